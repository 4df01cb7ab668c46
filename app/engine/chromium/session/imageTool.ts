// Pictures re-encoded by the browser (to another size, or as JPEG) in a hidden page of the
// session's own, made the first time it is needed.
import { expressionText, reencode } from '../inPage.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';

export type EncodeImage = (
  png: Buffer,
  options: { width?: number; height?: number; jpegQuality?: number },
) => Promise<Buffer>;

export function createImageTool(makePage: () => Promise<ChromiumPage>): EncodeImage {
  let imagePage: Promise<ChromiumPage> | undefined;
  return async (png, opts) => {
    imagePage ??= makePage();
    const tool = await imagePage;
    const type = opts.jpegQuality === undefined ? 'image/png' : 'image/jpeg';
    const base64 = await tool.evaluate<string>(
      expressionText(
        reencode,
        png.toString('base64'),
        opts.width ?? 0,
        opts.height ?? 0,
        type,
        (opts.jpegQuality ?? 90) / 100,
      ),
      { timeoutMs: PROTOCOL_WAIT_MS },
    );
    return Buffer.from(base64, 'base64');
  };
}
