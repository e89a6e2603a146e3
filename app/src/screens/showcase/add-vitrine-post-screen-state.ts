import { isSuccess } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';
import { networkReady } from '@/platform/connectivity';
import type { MediaPicker } from '@/platform/media-picker';
import { filesToSend, shrinkPictureForUpload, type PictureShrinker } from '@/platform/picture-shrink';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';
import { limitText } from '@/widgets/comments-sheet-state';

export type AddPostDeps = Pick<
  AppServices,
  'api' | 'session' | 'nav' | 'toaster' | 'log' | 'connectivity'
> & {
  picker: MediaPicker;
  /** How a picked file is made ready to send; large pictures are shrunk by default. */
  shrinkPicture?: PictureShrinker;
};

/** Bytes as megabytes with one decimal, ASCII digits (the fonts show them in Persian). */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / (1024 * 1024)).toFixed(1);
}

const mb = 1024 * 1024;

/** What the server takes in one post; checked before sending, so nothing goes up to be refused. */
export const postLimits = { files: 10, fileBytes: 150 * mb, totalBytes: 400 * mb, caption: 2000 } as const;

/** Why the server would refuse these files, in its own words; undefined when it would take them. */
export function filesRefusal(files: readonly File[]): string | undefined {
  if (files.length > postLimits.files) return S.addPostTooManyFiles(postLimits.files);
  if (files.some((f) => f.size > postLimits.fileBytes))
    return S.addPostFileTooLarge(postLimits.fileBytes / mb);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (total > postLimits.totalBytes) return S.addPostTooLarge(postLimits.totalBytes / mb);
  return undefined;
}

/** One selected file; its own key, since the same file may be picked twice. */
export interface PickedFile {
  key: number;
  file: File;
}

/** The new post screen: a caption and pictures and videos, sent in one upload. */
export class AddVitrinePostScreenState extends ScreenState<AddVitrinePostScreenState> {
  caption = '';
  selected: readonly PickedFile[] = [];
  submitting = false;
  /** Bytes of the upload sent so far and in all; total is 0 until the first report. */
  sent = 0;
  total = 0;

  private nextKey = 1;
  private upload: AbortController | undefined;

  constructor(private readonly deps: AddPostDeps) {
    super();
  }

  /** The caption; text pasted past the limit is cut there, and the user is told. */
  setCaption(caption: string): void {
    const limited = limitText(caption, postLimits.caption);
    if (limited.cut) this.deps.toaster.warning(S.textCut(postLimits.caption));
    this.setState({ caption: limited.text });
  }

  /** Appends what the user picked; a cancelled pick changes nothing. The same file may come twice. */
  async _pickMedia(): Promise<void> {
    let files: File[] | undefined;
    try {
      files = await this.deps.picker.pickMedia();
    } catch (e) {
      this.deps.log(`AddVitrinePost pick failed: ${String(e)}`);
      return;
    }
    if (!this.mounted || files === undefined) return;
    const added = files.filter((f) => f.name !== '').map((file) => ({ key: this.nextKey++, file }));
    if (added.length > 0) this.setState({ selected: [...this.selected, ...added] });
  }

  _remove(key: number): void {
    this.setState({ selected: this.selected.filter((p) => p.key !== key) });
  }

  /**
   * Sends the post as it stands; closes with true on success. Files the server would refuse by
   * their number or size are refused here first, before anything goes up.
   */
  async _submit(): Promise<void> {
    if (this.submitting) return;
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.deps.toaster.titledSnack(S.error, S.vitrineLoginFirst);
      return;
    }
    const refusal = filesRefusal(this.selected.map((p) => p.file));
    if (refusal !== undefined) {
      this.deps.toaster.warning(refusal);
      return;
    }
    if (!networkReady(this.deps)) return;
    const upload = new AbortController();
    this.upload = upload;
    this.setState({ submitting: true, sent: 0, total: 0 });
    try {
      const files = await filesToSend(
        this.selected.map((p) => p.file),
        this.deps.shrinkPicture ?? shrinkPictureForUpload,
      );
      // Closing the screen does not stop the upload; only the cancel button does.
      const answer = await this.deps.api.createVitrinePostMultipart(
        this.caption,
        files,
        userId, // the server takes the user's own store
        userId,
        {
          signal: upload.signal,
          onProgress: (sent, total) => {
            if (this.mounted) this.setState({ sent, total });
          },
        },
      );
      if (!this.mounted) return;
      if (isSuccess(answer)) {
        this.deps.toaster.titledSnack(S.success, S.addPostSent);
        this.deps.nav.pop(true);
      } else if (answer['cancelled'] === true) {
        this.deps.toaster.snack(S.addPostCancelled);
      } else {
        const message = answer['message'];
        this.deps.toaster.titledSnack(
          S.error,
          typeof message === 'string' && message !== '' ? message : S.error,
        );
      }
    } catch (e) {
      if (this.mounted) this.deps.toaster.titledSnack(S.error, e instanceof Error ? e.message : String(e));
    } finally {
      this.upload = undefined;
      if (this.mounted) this.setState({ submitting: false });
    }
  }

  _cancelUpload(): void {
    this.upload?.abort();
  }
}
