/** Opens the platform's file chooser; undefined when the user cancels. */
export interface FilePicker {
  pick(options: { accept: readonly string[]; multiple: boolean }): Promise<File[] | undefined>;
}

/**
 * The browser's chooser (also the Android WebView's, which offers the gallery and the camera).
 * `accept` takes extensions without the dot.
 */
export class WebFilePicker implements FilePicker {
  pick({ accept, multiple }: { accept: readonly string[]; multiple: boolean }): Promise<File[] | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.accept = accept.map((ext) => `.${ext}`).join(',');
      input.style.display = 'none';
      const done = (files: File[] | undefined) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        done(files.length > 0 ? files : undefined);
      });
      input.addEventListener('cancel', () => done(undefined));
      document.body.append(input);
      input.click();
    });
  }
}
