// @vitest-environment jsdom
import type { ServerResponse } from 'node:http';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { User } from '@/models/user';
import { S } from '@/strings';
import { CommentsBottomSheet } from '@/widgets/comments-sheet';
import { CommentsSheetState } from '@/widgets/comments-sheet-state';
import {
  makeKit,
  ScriptedBackend,
  status,
  until,
  type Answer,
  type Kit,
  type Recorded,
} from '@/platform/screen-test-kit';

let backend: ScriptedBackend;
let kit: Kit;
// One backend and one signed-in user serve all the tests here; each test sets its own answers with
// script().
beforeAll(async () => {
  backend = await ScriptedBackend.start();
  kit = await makeKit(backend.baseUrl);
  await kit.session.saveUser(User.fromJson({ id: 7, phone: '09120000009', role: 'user' }), 'token-of-seven');
});
afterAll(() => backend.close());
// Unmounts the sheet after each test; a leftover one would make the single-element role queries of
// the next test find two.
afterEach(cleanup);

/**
 * Renders the sheet around a state the test holds itself, so a test can watch loading directly and
 * must dispose of the state at its end.
 */
function openSheet(): CommentsSheetState {
  const state = new CommentsSheetState(12, kit);
  render(<CommentsBottomSheet state={state} close={() => {}} />);
  return state;
}

/** Lets the sheet redraw and ask again, as often as it would, for a while. */
const quiet = () => act(() => new Promise((r) => setTimeout(r, 400)));

/**
 * Closes the connection without writing a response, so the client meets a network failure and not
 * an HTTP status.
 */
const hangUp: Answer = (_req: Recorded, res: ServerResponse) => res.socket?.destroy();

describe('the comments sheet when its page fails', () => {
  // Three ways for the first page to fail, each with its own text: no response at all, a 500
  // status, and a well-formed success whose data is an object where a list is needed.
  it.each<[string, Answer, string]>([
    ['no answer', hangUp, S.loadFailed],
    ['a server error', status(500), S.serverFailed],
    ['a success without its list', { status: 'success', data: { id: 1 } }, S.homeLoadError],
  ])(
    'asks once on %s, shows why with a retry, and asks once more per retry tap',
    async (_n, answer, text) => {
      backend.script({ 'vitrine.php': answer });
      const state = openSheet();
      await until(() => screen.queryByRole('button', { name: S.retry }) !== null);
      // The retry button alone does not prove the sheet has stopped asking; the pause gives a
      // repeated request time to show up in the count.
      await quiet();
      expect(backend.sent('vitrine.php')).toHaveLength(1);
      expect(screen.getByRole('alert').textContent).toContain(text);

      // The values are running totals: the opening request makes 1, the first tap 2, the second
      // tap 3.
      for (const asked of [2, 3]) {
        fireEvent.click(screen.getByRole('button', { name: S.retry }));
        // Waits for the load to end as well as for the button, so that the next tap does not fall
        // into a load still under way.
        await until(() => !state.loading && screen.queryByRole('button', { name: S.retry }) !== null);
        await quiet();
        expect(backend.sent('vitrine.php')).toHaveLength(asked);
      }
      state.dispose();
    },
  );

  it('asks once on a refusal and shows its message, with no retry that would meet it again', async () => {
    backend.script({ 'vitrine.php': { status: 'error', message: 'این پست حذف شده است' } });
    const state = openSheet();
    await until(() => screen.queryByRole('alert') !== null);
    await quiet();
    expect(backend.sent('vitrine.php')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('این پست حذف شده است');
    expect(screen.queryByRole('button', { name: S.retry })).toBeNull();
    state.dispose();
  });

  // The first answer has one comment of a total of 9, so more pages remain; the second is not
  // JSON. The test itself neither scrolls nor taps, so the sheet asks for page two on its own, and
  // pages must then stay at 2.
  it('keeps the comments it has when a later page fails, and offers the retry in the footer', async () => {
    let pages = 0;
    backend.script({
      'vitrine.php': (_req: Recorded, res: ServerResponse) => {
        pages++;
        const body =
          pages === 1 ? { status: 'success', data: [{ id: 1, content: 'نخست' }], total: 9 } : 'not json';
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(typeof body === 'string' ? body : JSON.stringify(body));
      },
    });
    const state = openSheet();
    await until(() => screen.queryByRole('button', { name: S.retry }) !== null);
    await quiet();
    expect(pages).toBe(2);
    expect(screen.getByText('نخست')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain(S.homeLoadError);
    state.dispose();
  });
});

describe('the comment box', () => {
  it('says so for an empty comment and for pasted text cut at the limit, and counts as it goes', async () => {
    backend.script({ 'vitrine.php': { status: 'success', data: [], total: 0 } });
    const state = openSheet();
    await until(() => !state.loading);
    fireEvent.click(screen.getByRole('button', { name: S.vitrineSend }));
    expect(kit.toaster.current?.message).toBe(S.vitrineCommentEmpty);

    const field = screen.getByLabelText(S.vitrineCommentHint);
    // 501 characters, the last an emoji of two UTF-16 units: the server counts characters.
    fireEvent.change(field, { target: { value: 'ب'.repeat(499) + '😀😀' } });
    // The kept text has 500 characters but 501 UTF-16 units. A cut by string length would split
    // the emoji and fail here.
    expect((field as HTMLInputElement).value).toBe('ب'.repeat(499) + '😀');
    expect(screen.getByText(S.textCounter(500, 500))).toBeTruthy();
    // The warning may be queued behind the toast for the empty comment, so the newest queued toast
    // is looked at first and the current one only when the queue is empty.
    expect(kit.toaster.queued.at(-1)?.message ?? kit.toaster.current?.message).toBe(S.textCut(500));
    expect(backend.sent('vitrine.php').filter((r) => r.method === 'POST')).toEqual([]);
    state.dispose();
  });
});
