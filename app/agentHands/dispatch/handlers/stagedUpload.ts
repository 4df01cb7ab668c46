// One part of a large upload. Parts are kept in the link's staging store, per agent and per
// tab; the last one, naming what to press, runs the driver's upload with every part.
import { StageError } from '../../../core/staging.ts';
import { Refused } from '../../link/refused.ts';
import { lastPartPressesNothing, partWithoutUpload } from '../refusals.ts';
import { driveInTurn } from '../turn.ts';
import type { Handler } from '../handler.ts';
import { isRecord } from '../../../core/base/record.ts';

const asRefused = (err: unknown): unknown =>
  err instanceof StageError ? new Refused(err.code, err.message) : err;

export const stagedUpload: Handler = {
  name: 'upload part',
  forTab: true,
  takes: (cmd) => cmd.verb === 'upload' && cmd.args !== undefined && cmd.args.stage !== undefined,
  pausedRefuses: () => true,
  async run(cmd, deps, id) {
    const { assignment } = deps;
    const args = cmd.args!;
    const stage = isRecord(args.stage) ? args.stage : {};
    if (typeof stage.id !== 'string' || stage.id === '') throw partWithoutUpload();
    const store = deps.staging();
    // An upload belongs to one tab: a part for another tab is another upload.
    const uploadId = `${id}:${stage.id.slice(0, 40)}`;
    const first = Array.isArray(args.files) && isRecord(args.files[0]) ? args.files[0] : undefined;
    const press = typeof stage.press === 'string' ? stage.press : undefined;
    let files;
    try {
      const added = store.add(cmd.key, { ...stage, id: uploadId }, first?.base64);
      if (!added.done) return { text: `[${assignment.held.label(id)}] ${added.text}` };
      if (press === undefined) {
        store.drop(cmd.key);
        throw lastPartPressesNothing();
      }
      files = store.take(cmd.key, uploadId);
    } catch (err) {
      throw asRefused(err);
    }
    return driveInTurn(cmd, deps, id, 'upload', {
      ref: press,
      force: Boolean(args.force),
      files,
    });
  },
};
