/*
 * Tests the new post screen's state against two servers shared by all cases: a real backend for
 * publishing and refusal, and a scripted one for checking what is sent, cancelled or held back.
 * Each case builds a kit, gives the state a picker with fixed answers, drives it through its
 * methods and then looks at toasts, requests and what the form still holds. Posts that went
 * through are read back through the feed's own state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '@/models/user';
import type { MediaPicker } from '@/platform/media-picker';
import { S } from '@/strings';
import { messages } from '../../../../server/src/messages.ts';
import { testMedia } from '../../../../server/src/test-support.ts';
import { ScriptedBackend, type Kit } from '@/platform/screen-test-kit';
import { AddVitrinePostScreenState } from './add-vitrine-post-screen-state';
import { feedExtras, installation, startBackend, type Backend } from './showcase-test-kit';
import { VitrineScreenState } from './vitrine-screen-state';

let backend: Backend;
let scripted: ScriptedBackend;
beforeAll(async () => {
  [backend, scripted] = await Promise.all([startBackend(), ScriptedBackend.start()]);
});
afterAll(async () => {
  await Promise.all([backend.close(), scripted.close()]);
});

// Whole, if tiny, files: the backend reads a picture's or a video's structure before keeping it.
const png = new File([new Uint8Array(testMedia.png)], 'a.png');
/**
 * Neither file is given a MIME type, so its type is an empty string and only the name and the
 * bytes tell what it is.
 */
const mp4 = new File([new Uint8Array(testMedia.mp4)], 'b.mp4');

/** A picker that answers each pick from a list (undefined: the user cancelled). */
const picker = (...picks: (File[] | undefined)[]): MediaPicker => ({
  // Each pick takes one entry off the list. Once it is used up, shift gives undefined, which reads
  // as a cancelled pick.
  pickMedia: async () => picks.shift(),
});

const screen = (kit: Kit, ...picks: (File[] | undefined)[]) =>
  new AddVitrinePostScreenState({ ...kit, picker: picker(...picks) });

describe('the new post screen', () => {
  it('publishes pictures and a video, closes with true, and the feed shows the post on top', async () => {
    const kit = await installation(backend, '09120000001', 'distributor');
    // Home has to be the base of the stack, so that closing the new post page leaves exactly that
    // route at the end.
    kit.nav.replaceStack('/home');
    const feed = new VitrineScreenState({ ...kit, ...feedExtras() });
    await feed._loadFeed();
    // Not awaited here: the promise settles only when the opened page closes, which the submit
    // below brings about. Awaiting it at once would hang the test.
    const opened = feed._openNewPost();
    const state = screen(kit, [png, mp4], [png]);
    // The two trailing spaces are deliberate: the feed must return them, which shows that the
    // caption is not trimmed on the way.
    state.setCaption('محموله تازه  ');
    await state._pickMedia();
    await state._pickMedia();
    // The second pick adds to the first instead of replacing it, and the same file may appear
    // twice.
    expect(state.selected.map((p) => p.file.name)).toEqual(['a.png', 'b.mp4', 'a.png']);
    await state._submit();
    expect(kit.toasts().at(-1)).toEqual(['titled', S.addPostSent]);
    await opened;
    expect(kit.routes()).toEqual(['/home']);
    const top = feed.posts[0]!;
    expect(top).toMatchObject({ content: 'محموله تازه  ', store_name: 'پخش ژالیکو' });
    expect(top.media.map((m) => (m as { type: string }).type)).toEqual(['image', 'video', 'image']);
    feed.dispose();
  });

  it('sends each file as the shrinking step gave it, in order', async () => {
    const kit = await installation(backend, '09120000001', 'distributor');
    const shrunk = new File([new Uint8Array(testMedia.jpeg)], 'a.jpg', { type: 'image/jpeg' });
    const given: string[] = [];
    const state = new AddVitrinePostScreenState({
      ...kit,
      picker: picker([png, mp4]),
      // Records every name, which shows that the video passes through this step too, but swaps
      // only the PNG, recognised by identity.
      shrinkPicture: async (file) => {
        given.push(file.name);
        return file === png ? shrunk : file;
      },
    });
    await state._pickMedia();
    await state._submit();
    expect(kit.toasts().at(-1)).toEqual(['titled', S.addPostSent]);
    expect(given).toEqual(['a.png', 'b.mp4']);
    const feed = new VitrineScreenState({ ...kit, ...feedExtras() });
    await feed._loadFeed();
    // The server names stored files by their content: the JPEG went up, not the picked PNG.
    const urls = feed.posts[0]!.media.map((m) => (m as { url: string }).url);
    expect(urls.map((u) => u.slice(u.lastIndexOf('.')))).toEqual(['.jpg', '.mp4']);
    feed.dispose();
  });

  it('keeps caption and files when the server refuses, and shows its message', async () => {
    const kit = await installation(backend, '09120000001', 'distributor');
    // Text under a picture's name gets past the screen's own checks and is refused only by the
    // backend, which reads the file's structure.
    const state = screen(kit, [png, new File(['just text'], 'c.jpg')]);
    state.setCaption('x');
    await state._pickMedia();
    await state._submit();
    expect(kit.toasts().at(-1)?.[0]).toBe('titled');
    // Looks only for the Persian word for "picture", so the rest of the server's wording may
    // change.
    expect(kit.toasts().at(-1)?.[1]).toMatch(/تصویر/);
    expect([state.caption, state.selected.length, state.submitting]).toEqual(['x', 2, false]);
  });

  it('changes nothing on a cancelled pick, and removes exactly the tile asked', async () => {
    const kit = await installation(scripted);
    const state = screen(kit, undefined, [png, mp4, png]);
    await state._pickMedia();
    expect(state.selected).toEqual([]);
    await state._pickMedia();
    // Removal goes by the tile's key, not by its file: the same PNG is selected twice, and both
    // must remain when the middle tile goes.
    state._remove(state.selected[1]!.key);
    expect(state.selected.map((p) => p.file.name)).toEqual(['a.png', 'a.png']);
  });

  it('asks a guest to sign in and sends nothing', async () => {
    // No account is passed and no user is saved, so this kit stands for a guest.
    const kit = await installation(scripted);
    scripted.script({});
    await screen(kit)._submit();
    expect(kit.toasts()).toEqual([['titled', S.vitrineLoginFirst]]);
    expect(scripted.requests).toEqual([]);
  });

  it('while offline warns and sends nothing, keeping caption and files for the next try', async () => {
    const kit = await installation(scripted);
    await kit.session.saveUser(
      User.fromJson({ id: 7, phone: '09120000009', role: 'distributor' }),
      'tok-seven-0123456789',
    );
    // A success is scripted from the start, so the empty request list below is due to the missing
    // network and not to the server.
    scripted.script({ 'vitrine.php': { status: 'success', message: 'ok' } });
    const state = screen(kit, [png, mp4]);
    state.setCaption('بی‌شبکه');
    await state._pickMedia();
    kit.connectivity.set(false);
    await state._submit();
    expect(kit.toasts()).toEqual([['warning', S.needsNetwork]]);
    expect(scripted.requests).toEqual([]);
    expect([state.caption, state.selected.length, state.submitting]).toEqual(['بی‌شبکه', 2, false]);

    kit.connectivity.set(true);
    // The same state is submitted again without a new pick. Exactly one request shows that the
    // offline try sent nothing late.
    await state._submit();
    expect(scripted.sent('vitrine.php')).toHaveLength(1);
  });

  it('sends an empty post as it stands, and a cancel ends the upload with the screen open', async () => {
    const kit = await installation(scripted);
    await kit.session.saveUser(
      User.fromJson({ id: 7, phone: '09120000009', role: 'distributor' }),
      'tok-seven-0123456789',
    );
    scripted.script({ 'vitrine.php': () => undefined }); // never answers
    const state = screen(kit);
    // Kept as a promise because the server never answers; only the cancel below lets it settle.
    const sending = state._submit();
    // Waits for the request to arrive, up to 200 rounds of 5 ms or about one second, so that the
    // cancel hits an upload already under way.
    for (let i = 0; i < 200 && scripted.requests.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(state.submitting).toBe(true);
    state._cancelUpload();
    await sending;
    expect(kit.toasts().at(-1)).toEqual(['snack', S.addPostCancelled]);
    expect(state.submitting).toBe(false);
    const sent = scripted.sent('vitrine.php')[0]!;
    // In the multipart body the first line break ends the header, the second is the blank line and
    // the third follows an empty value. The field is therefore sent, but empty, and the next check
    // shows that no file part went with it.
    expect(sent.text).toContain('name="content"\r\n\r\n\r\n');
    expect(sent.text).not.toContain('filename=');
  });

  // Overrides the size on the file object alone, so the limits can be tested without allocating
  // hundreds of megabytes.
  const sized = (name: string, size: number) => {
    const file = new File([png], name);
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };
  const mb = 1024 * 1024;

  // Each refusal breaks one limit only: 11 files against 10, one byte over 150 MB, and 3 × 140 =
  // 420 MB in all although each file is under 150. The last case, 10 × 40 = 400 MB, meets the
  // count and the total exactly and must pass, so both limits are inclusive.
  it.each<[string, File[], string | undefined]>([
    ['eleven files', Array.from({ length: 11 }, () => png), messages.postTooManyFiles(10)],
    ['a file over 150 MB', [png, sized('big.mp4', 150 * mb + 1)], messages.postFileTooLarge(150)],
    [
      'files over 400 MB in all',
      [1, 2, 3].map((i) => sized(`${i}.mp4`, 140 * mb)),
      messages.postTooLarge(400),
    ],
    [
      'ten files of 40 MB, at the limits',
      Array.from({ length: 10 }, (_, i) => sized(`${i}.mp4`, 40 * mb)),
      undefined,
    ],
  ])('%s: checked before sending, refused in the server’s words', async (_name, files, refusal) => {
    const kit = await installation(scripted);
    await kit.session.saveUser(
      User.fromJson({ id: 7, phone: '09120000009', role: 'distributor' }),
      'tok-seven-0123456789',
    );
    // The scripted answer is an error even for the case that passes the checks; what counts there
    // is that one request went out.
    scripted.script({ 'vitrine.php': { status: 'error', message: 'sent' } });
    const state = screen(kit, files);
    await state._pickMedia();
    // The real files are a few bytes; only what they claim to weigh is checked before sending.
    await state._submit();
    if (refusal === undefined) {
      expect(scripted.sent('vitrine.php')).toHaveLength(1);
    } else {
      // A refused post must not reach the server at all, and the selection stays whole so the user
      // can remove a file and try again.
      expect(scripted.requests).toEqual([]);
      expect(kit.toasts().at(-1)).toEqual(['warning', refusal]);
      expect(state.selected).toHaveLength(files.length);
    }
  });

  it('cuts a pasted caption at 2000 characters and says so', async () => {
    const kit = await installation(scripted);
    const state = screen(kit);
    // Exactly 2000 characters pass without a toast. The next call replaces the caption with 2001,
    // of which the last is dropped, so a single warning is expected at the end.
    state.setCaption('ا'.repeat(2000));
    expect(kit.toasts()).toEqual([]);
    state.setCaption('ب'.repeat(2001));
    expect(state.caption).toBe('ب'.repeat(2000));
    expect(kit.toasts()).toEqual([['warning', S.textCut(2000)]]);
  });
});
