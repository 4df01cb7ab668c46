import { expect, it } from 'vitest';
import { createFrameLog, maskFrame } from './frameLog.ts';

it('masks secrets at any depth and cuts long texts', () => {
  const frame = {
    op: 'hello',
    browser_id: 'b-1',
    secret: 'hunter2',
    nested: { Token: 'qa_x', list: [{ password: 'pw' }] },
    input: { sealed: { ct: 'abc' }, keys: [{ t: 'text', v: 'pin 4711' }] },
    image: { base64: 'A'.repeat(5000) },
  };
  const masked = maskFrame(frame) as typeof frame;
  // `Token` is capitalised to prove that field names match in any letter case.
  expect(masked).toMatchObject({
    op: 'hello',
    browser_id: 'b-1',
    secret: '***',
    nested: { Token: '***', list: [{ password: '***' }] },
    input: { sealed: '***', keys: '***' },
  });
  expect(masked.image.base64).toMatch(/^A{40}… \(5000 chars\)$/);
  const lines: string[] = [];
  createFrameLog((l) => lines.push(l)).sent(frame);
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toMatch(/hunter2|qa_x|"pw"|abc|4711/);
});

it('never writes the text an agent types, whatever field it is for', () => {
  const lines: string[] = [];
  const log = createFrameLog((l) => lines.push(l));
  const typed = (args: unknown) => ({
    op: 'cmd',
    id: 'c1',
    agent: { device: 'd', hash: 'h' },
    cmd: { op: 'type', tab: 't1', args },
  });
  log.got(typed({ ref: 'e3', text: 'correct horse 9', submit: true }));
  log.got(typed({ ref: 'e3', text: ['correct', 'horse'] }));
  expect(lines).toHaveLength(2);
  expect(lines.join('\n')).not.toMatch(/correct|horse/);
  expect(lines[0]).toContain('"ref":"e3"');
  expect(lines[0]).toContain('*** (15 chars)');
});
