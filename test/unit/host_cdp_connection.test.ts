/*
 * Feeds attach and detach events through a fake pipe into a CDP connection and checks which
 * sessions it still knows afterwards. `receive` is awaited before the look-ups, so the events of
 * that call have been handled by then. The tests cover a single session, a chain of sessions under
 * a detached one, and an attach that comes too late.
 */
import { describe, expect, it } from 'vitest';
import { attached, detached, fakePipe as connected } from './fake_pipe.js';

describe('CdpConnection sessions', () => {
  it('a detached session is forgotten, and hears that it went', async () => {
    const { connection, receive } = connected();
    await receive(attached('page', 'P'), attached('frame', 'F', 'page'));
    // Taken before the detach: afterwards the connection returns undefined for this id, and only
    // this reference can show the flag and the event.
    const frame = connection.session('frame')!;
    let heard = 0;
    frame.on('detached', () => heard++);
    await receive(detached('frame', 'page'));
    expect(connection.session('frame')).toBeUndefined();
    expect(frame.detached).toBe(true);
    expect(heard).toBe(1);
    expect(connection.session('page')).toBeDefined();
  });

  it('the sessions attached through a detached one go with it, however deep, though the browser reports only the first', async () => {
    const { connection, receive } = connected();
    await receive(attached('page', 'P'), attached('view', 'V', 'page'), attached('inner', 'I', 'view'), attached('innermost', 'J', 'inner'), attached('sibling', 'S', 'page'));
    const gone = ['view', 'inner', 'innermost'].map((id) => connection.session(id)!);
    const heard: string[] = [];
    for (const session of gone) session.on('detached', () => heard.push(session.sessionId!));
    // Both outcomes become text at once, so the rejection has a handler before the detach arrives
    // and the awaited value tells which one happened.
    const pending = gone[2].send('Runtime.evaluate', { expression: '0' }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await receive(detached('view', 'page'));
    for (const id of ['view', 'inner', 'innermost']) expect(connection.session(id), id).toBeUndefined();
    expect(gone.every((session) => session.detached)).toBe(true);
    // The deepest first: a session hears of its end after the sessions under it.
    expect(heard).toEqual(['innermost', 'inner', 'view']);
    expect(await pending).toMatch('session detached');
    expect(connection.session('sibling')).toBeDefined();
    expect(connection.session('page')).toBeDefined();
  });

  it('a target attached through a session that is gone already is not kept', async () => {
    const { connection, receive } = connected();
    // The order matters: `late` names a parent that the event just before it has removed.
    await receive(attached('page', 'P'), attached('view', 'V', 'page'), detached('view', 'page'), attached('late', 'L', 'view'));
    expect(connection.session('late')).toBeUndefined();
  });
});
