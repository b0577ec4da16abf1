// Navigation decisions on hostile addresses, property-tested: what the page protocol promises of every
// decision (other schemes go nowhere, only the main frame is stopped for leaving the site, and then shows
// where it was going), without a second copy of the decision.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decideNavigation } from '../../src/web/ad_policy.js';
import { NAVIGATION, WEB_SCHEMES, joined, mixedCase, oddText, parsed, runs } from './hostile_input_arbitraries.js';

describe('decideNavigation on hostile addresses', () => {
  it('decides navigations: other schemes cancelled, leaving the site stopped only in the main frame', () => {
    fc.assert(
      fc.property(NAVIGATION, ({ url, isForMainFrame, sameSite, mainDomain }) => {
        let decision: ReturnType<typeof decideNavigation> | undefined;
        expect(() => {
          decision = decideNavigation({ url, isForMainFrame }, mainDomain);
        }).not.toThrow();
        const { policy, showAd } = decision!;
        expect(['allow', 'cancel']).toContain(policy);

        const target = url === null ? null : parsed(url);
        const web = target !== null && WEB_SCHEMES.includes(target.protocol.toLowerCase());
        if (url === null) expect(decision).toEqual({ policy: 'allow', showAd: null });
        else if (!web) expect(decision).toEqual({ policy: 'cancel', showAd: null });
        // A web address stays put in a nested frame, on its own site, and where the site is not known yet.
        else if (!isForMainFrame || sameSite || mainDomain === null || mainDomain === '') expect(decision).toEqual({ policy: 'allow', showAd: null });
        // Stopped, it shows where it was going; allowed, it shows nothing.
        else expect(showAd).toBe(policy === 'cancel' ? url : null);
      }),
      runs,
    );
  });

  it('cancels every address of another scheme, whatever follows it and whatever the frame', () => {
    const otherScheme = fc
      .stringMatching(/^[a-z][a-z0-9+.-]{0,9}$/)
      .filter((scheme) => scheme !== 'http' && scheme !== 'https')
      .chain(mixedCase);
    const cases = fc.record({
      address: joined([otherScheme, fc.constantFrom(':', '://', ':/'), fc.constantFrom('', 'ads.example.net/', 'example.com/x'), oddText(10)]),
      isForMainFrame: fc.boolean(),
      mainDomain: fc.constantFrom(null, '', 'example.com', 'example.net'),
    });
    fc.assert(
      fc.property(cases, ({ address, isForMainFrame, mainDomain }) => {
        expect(decideNavigation({ url: address, isForMainFrame }, mainDomain)).toEqual({ policy: 'cancel', showAd: null });
      }),
      runs,
    );
  });

  it('stops a main-frame web address of another two-label site and shows it', () => {
    const cases = fc.record({
      scheme: fc.constantFrom('http', 'https').chain(mixedCase),
      host: fc.constantFrom('ads.example.net', 'Popads.NET', 'a.b.other.org', 'x.co.uk'),
      path: fc.constantFrom('', '/', '/landing?x=1', '#f'),
      mainDomain: fc.constantFrom('example.com', 'luluvid.com', 'localhost'),
    });
    fc.assert(
      fc.property(cases, ({ scheme, host, path, mainDomain }) => {
        const url = `${scheme}://${host}${path}`;
        expect(decideNavigation({ url, isForMainFrame: true }, mainDomain)).toEqual({ policy: 'cancel', showAd: url });
      }),
      runs,
    );
  });
});
