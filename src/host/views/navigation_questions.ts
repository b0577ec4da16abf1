/**
 * The navigations a page starts are put to the shell, whose navigation decision answers them. A question
 * the shell leaves unanswered is a navigation cancelled: the page that asked stays as it is.
 */
import type { HostedView } from './hosted_view.js';
import type { ShellAnswer } from '../../protocol/channel.js';

export const NAVIGATION_ANSWER_TIMEOUT_MS = 5000;

export type NavigationPolicy = 'allow' | 'cancel';

export class NavigationQuestions {
  private readonly pending = new Map<number, (policy: NavigationPolicy) => void>();
  private nextAskId = 1;

  /** Puts a page-started navigation of the view to the shell; resolves with its answer. */
  ask(view: HostedView, url: string, isForMainFrame: boolean): Promise<NavigationPolicy> {
    const askId = this.nextAskId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(askId);
        resolve('cancel');
      }, NAVIGATION_ANSWER_TIMEOUT_MS);
      this.pending.set(askId, (policy) => {
        clearTimeout(timer);
        resolve(policy);
      });
      view.report({ kind: 'view.navigation', viewId: view.id, askId, url, isForMainFrame });
    });
  }

  answered(answer: Extract<ShellAnswer, { kind: 'view.navigationAnswer' }>): void {
    const resolve = this.pending.get(answer.askId);
    this.pending.delete(answer.askId);
    resolve?.(answer.policy === 'allow' ? 'allow' : 'cancel');
  }
}
