declare module 'virtual:rtl-flips' {
  /** Declarations and their right-to-left forms; a lone string is one that stays as it is. */
  export const builtFlips: (string | [string, string])[];
}
