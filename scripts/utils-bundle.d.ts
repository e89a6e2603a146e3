// The JPEG decoder that Playwright bundles, used to read trace screenshots.
declare module 'playwright-core/lib/utilsBundle' {
  export const jpegjs: {
    decode(
      data: Uint8Array,
      options: { useTArray: true },
    ): { width: number; height: number; data: Uint8Array };
  };
}
