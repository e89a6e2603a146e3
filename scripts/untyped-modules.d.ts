// Modules the benchmarks use that come without types.

// The JPEG decoder that Playwright bundles, used to read trace screenshots.
declare module 'playwright-core/lib/utilsBundle' {
  export const jpegjs: {
    decode(
      data: Uint8Array,
      options: { useTArray: true },
    ): { width: number; height: number; data: Uint8Array };
  };
}

declare module 'cssjanus' {
  const cssjanus: {
    transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
  };
  export default cssjanus;
}
