// Every script that runs inside a page, and where its built text goes.
//
// Each entry is bundled into one self-contained text (nothing imported left) and written as a
// module exporting that text, beside the code that sends it, so hosts import it like any constant.
export interface PageScript {
  /** The TypeScript module the script starts from. */
  entry: string;
  /** The generated module exporting `SOURCE` (the script text). Never committed. */
  out: string;
  /**
   * When set, the text evaluates to an expression whose value is the entry's exports;
   * otherwise the text is a statement list run for its effects.
   */
  expression?: boolean;
}

// Each line belongs to the module that sends the script.
export const PAGE_SCRIPTS: readonly PageScript[] = [
  { entry: 'app/core/pageLib/index.ts', out: 'app/core/pageLib/source.gen.ts', expression: true },
  {
    entry: 'app/core/watch/watcher/index.ts',
    out: 'app/core/watch/watcher/source.gen.ts',
    expression: true,
  },
  {
    entry: 'app/core/film/encoderPage.ts',
    out: 'app/core/film/encoderPage.gen.ts',
    expression: true,
  },
  { entry: 'app/pageBridge.ts', out: 'app/pageBridge.gen.ts', expression: true },
  { entry: 'app/passkeyGuard.ts', out: 'app/passkeyGuard.gen.ts', expression: true },
  {
    entry: 'test/fixtures/scripts/sample.ts',
    out: 'test/fixtures/scripts/sample.gen.ts',
    expression: true,
  },
];
