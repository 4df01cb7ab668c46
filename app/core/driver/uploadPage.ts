// What `upload` runs in the page's isolated world, sent as source: plain page code.

/** Runs on the list: decodes one part and appends its bytes to the file's entry. */
export function appendPart(this: Uint8Array<ArrayBuffer>[][], index: number, part: string): number {
  const text = atob(part);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  const runs = this[index] || (this[index] = []);
  runs.push(bytes);
  return bytes.length;
}

/**
 * Runs on the file field: the files made from their byte runs, set as a drop sets them, then the
 * events a person's choice fires. The list is emptied at once: each File holds its own copy of
 * the bytes.
 */
export function setFiles(
  this: HTMLInputElement,
  list: Uint8Array<ArrayBuffer>[][],
  files: { name: string; mime: string }[],
): { given: number; left: number } {
  const box = new DataTransfer();
  for (let i = 0; i < files.length; i += 1) {
    box.items.add(new File(list[i] || [], files[i].name, { type: files[i].mime }));
  }
  list.length = 0;
  this.files = box.files;
  const given = this.files ? this.files.length : 0;
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  const left = this.files ? this.files.length : 0;
  return { given, left };
}
