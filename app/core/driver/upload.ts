// Putting an agent's files into the file field a page asked for, the way a drop would: the
// bytes go into the page part by part into a list that only the isolated world can see, and
// are made into files and set on the field in one step at the end.
import { functionText } from '../base/pageText.ts';
import { cut } from '../text.ts';
import { DriverError } from './errors.ts';
import type { InTab } from './types.ts';
import { appendPart, setFiles } from './uploadPage.ts';
import { ignoreFailure } from '../base/index.ts';

/** A file as `upload` takes it once its arguments were read: its base64 parts in order. */
export interface UploadFile {
  name: string;
  mime: string;
  parts: string[];
}

/** What the page's field held once it was told: before its own handlers ran, and after. */
export interface Given {
  given: number;
  left: number;
}

const NAME_MAX = 200;
const MIME_MAX = 100;
const DETAIL_MAX = 160;

export const NOT_TAKEN = 'the page would not take the file';
export const OUT_OF_TIME =
  'the upload ran out of time before the file was given to the page — NOTHING was given; send it again';

const textOr = (value: unknown, fallback: string, max: number): string =>
  cut(typeof value === 'string' && value !== '' ? value : fallback, max);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The files of an `upload` command: an entry with a `parts` list stays, one with a whole
 * `base64` text becomes a single part, anything else is dropped; only files whose parts are
 * all non-empty texts remain.
 */
export function filesOf(value: unknown): UploadFile[] {
  if (!Array.isArray(value)) return [];
  const files: UploadFile[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, mime, parts, base64 } = entry as Record<string, unknown>;
    let list: unknown[];
    if (Array.isArray(parts)) list = parts as unknown[];
    else if (isText(base64)) list = [base64];
    else continue;
    if (list.length === 0 || !list.every(isText)) continue;
    files.push({
      name: textOr(name, 'file', NAME_MAX),
      mime: textOr(mime, 'application/octet-stream', MIME_MAX),
      parts: list as string[],
    });
  }
  return files;
}

const ASCII_SPACE = /[\t\n\f\r ]/g;
const ALPHABET = /^[A-Za-z0-9+/]*$/;

/**
 * Whether the page's base64 decoder (`atob`) takes this part: ASCII white space is skipped,
 * padding may complete the last group of four, and a group of one character is not a byte.
 * Each part is decoded by itself, so a part that is not the file's last must end on a whole
 * group of four: one that does not would shift every byte after it.
 */
export function decodable(part: string, last: boolean): boolean {
  let data = part.replace(ASCII_SPACE, '');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  else if (!last) return false;
  return data.length % 4 !== 1 && ALPHABET.test(data);
}

// Sent to the page as source; the functions are page code (`uploadPage.ts`).
const APPEND_PART = functionText(appendPart);
const SET_FILES = functionText(setFiles);

function exceptionText(details: { exception?: { description?: string }; text?: string }): string {
  return details.exception?.description ?? details.text ?? '';
}

function pageRefused(details: { exception?: { description?: string }; text?: string }) {
  return new DriverError('page_error', `${NOT_TAKEN}: ${cut(exceptionText(details), DETAIL_MAX)}`);
}

const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * Gives the files to the field the page asked with (`backendNodeId`). `late` is the upload's
 * own copy of its deadline; nothing is set on the field once it has passed. Every handle taken
 * in the page is released, whatever happens.
 */
export async function giveFiles(
  tab: InTab,
  backendNodeId: number,
  files: readonly UploadFile[],
  late: () => boolean,
): Promise<Given> {
  const { cdp } = tab;
  const held: string[] = [];
  try {
    const contextId = await tab.world();
    let field: string | undefined;
    let list: string | undefined;
    try {
      field = (await cdp('DOM.resolveNode', { backendNodeId, executionContextId: contextId }))
        .object.objectId;
      if (field) held.push(field);
      const made = await cdp('Runtime.evaluate', {
        expression: '[]',
        contextId,
        returnByValue: false,
      });
      list = made.exceptionDetails ? undefined : made.result.objectId;
      if (list) held.push(list);
    } catch {
      // The field is gone from the page, or the world went with it.
    }
    if (!field || !list) throw new DriverError('page_error', NOT_TAKEN);

    for (let index = 0; index < files.length; index += 1) {
      for (const part of files[index].parts) {
        if (late()) throw new DriverError('timed_out', OUT_OF_TIME);
        const { exceptionDetails } = await cdp('Runtime.callFunctionOn', {
          functionDeclaration: APPEND_PART,
          objectId: list,
          arguments: [{ value: index }, { value: part }],
          returnByValue: true,
        });
        if (exceptionDetails) throw pageRefused(exceptionDetails);
      }
    }
    // A copy set after the deadline would reach the page after the agent was told to send the
    // file again: the page would get it twice.
    if (late()) throw new DriverError('timed_out', OUT_OF_TIME);
    const { result, exceptionDetails } = await cdp('Runtime.callFunctionOn', {
      functionDeclaration: SET_FILES,
      objectId: field,
      arguments: [{ objectId: list }, { value: files.map(({ name, mime }) => ({ name, mime })) }],
      returnByValue: true,
    });
    if (exceptionDetails) throw pageRefused(exceptionDetails);
    const answer = (result?.value ?? {}) as { given?: unknown; left?: unknown };
    return { given: count(answer.given), left: count(answer.left) };
  } finally {
    // Held handles would keep the bytes alive in the page for as long as the document lives.
    await Promise.all(
      held.map((objectId) => cdp('Runtime.releaseObject', { objectId }).catch(ignoreFailure)),
    );
  }
}
