// `quorvel mcp`: the agent's verbs as the tools of an MCP server on stdio, for the agent clients
// that speak the Model Context Protocol. One tool per verb (`browser_<verb>`), the same verbs
// table, client and file writing as the command line. Standard output carries the protocol
// alone; the server's own words go to standard error.
import { resolve } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { Endpoint } from './client.ts';
import { defaultOutDir } from './files.ts';
import { endpointFrom, SET_THE_CLOUD, verbIo } from './main.ts';
import { TAB_ABOUT, VERBS, type Input, type Param, type Verb } from './verbs.ts';
import { errorText } from '../../app/core/base/index.ts';

export const TOOL_PREFIX = 'browser_';

/** Verbs that only read: a client may run them without asking the person each time. */
const READ_ONLY = new Set([
  'tabs',
  'snapshot',
  'text',
  'state',
  'screenshot',
  'downloads',
  'notices',
]);

const INSTRUCTIONS = [
  'These tools operate the web tabs a person gave you in the Quorvel app on their computer, and only those.',
  'Start with browser_tabs, then browser_snapshot: it lists the elements of the page, each with a ref such as e5, which the acting tools (browser_click, browser_type, browser_select …) take as ref.',
  'Every answer is a few lines of text from the app. When an answer names a command such as "quorvel browser snapshot --full --tab t2", it means the tool browser_snapshot with full true and tab "t2".',
  'A refusal is a tool error whose sentence says what happened and what to do next; "NOTHING was pressed" means the page was not touched.',
  'browser_notices tells what happened in your tabs meanwhile (the person acted, the page changed), and can wait for it.',
].join(' ');

function schemaOf(param: Param): z.ZodType {
  let s: z.ZodType;
  if (param.kind === 'number') s = z.number();
  else if (param.kind === 'switch') s = z.boolean();
  else if (param.kind === 'texts') s = z.array(z.string()).min(1);
  else if (param.choices) s = z.enum(param.choices as [string, ...string[]]);
  else s = z.string();
  s = s.describe(param.about);
  return param.required ? s : s.optional();
}

/** The tool's input shape: the verb's inputs, and the tab when the verb works on one. */
export function shapeOf(verb: Verb): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  if (verb.tab !== 'none') {
    const tab = z
      .string()
      .describe(
        verb.tab === 'required'
          ? 'The tab, by its label such as t3 (listed by browser_tabs).'
          : TAB_ABOUT,
      );
    shape.tab = verb.tab === 'required' ? tab : tab.optional();
  }
  for (const [name, param] of Object.entries(verb.params)) shape[name] = schemaOf(param);
  return shape;
}

const said = (text: string, isError = false): CallToolResult => ({
  content: [{ type: 'text', text }],
  ...(isError ? { isError: true } : {}),
});

export interface McpOptions {
  env: Record<string, string | undefined>;
  cwd: string;
  /** Where films and downloads go; the agent's folder by default. */
  outDir?: string;
  version: string;
  /** Words for the person running the server (standard error). */
  log(text: string): void;
}

/** The server with every verb's tool; connect it to a transport to serve. */
export function createAgentServer(options: McpOptions): McpServer {
  const server = new McpServer(
    { name: 'quorvel', title: 'Quorvel browser tabs', version: options.version },
    { instructions: INSTRUCTIONS },
  );
  let target: Endpoint | undefined;
  let missing = '';
  try {
    target = endpointFrom(options.env);
  } catch (err) {
    missing = err instanceof Error ? err.message : SET_THE_CLOUD;
    options.log(`quorvel mcp: ${missing}`);
  }
  const outDir = options.outDir ? resolve(options.cwd, options.outDir) : defaultOutDir(options.env);
  for (const [name, verb] of Object.entries(VERBS)) {
    server.registerTool(
      `${TOOL_PREFIX}${name}`,
      {
        title: name,
        description: verb.help,
        inputSchema: shapeOf(verb),
        annotations: {
          readOnlyHint: READ_ONLY.has(name),
          // What the tools reach is outside this machine: pages on the web.
          openWorldHint: true,
        },
      },
      async (args: Record<string, unknown>): Promise<CallToolResult> => {
        if (!target) return said(missing, true);
        try {
          // The schema above has checked every field's type.
          const input = args as Input;
          const answer = await verb.run(input, verbIo(target, outDir, options.cwd, false));
          const text = answer.saved ? `${answer.text}\nSaved: ${answer.saved}` : answer.text;
          const content: CallToolResult['content'] = [{ type: 'text', text }];
          if (answer.image && !answer.saved)
            content.push({ type: 'image', data: answer.image.base64, mimeType: answer.image.mime });
          return { content };
        } catch (err) {
          // The app's refusal, a wrong argument, an unreachable cloud or an answer that cannot be
          // from the app: each is one sentence the model reads and acts on.
          return said(errorText(err), true);
        }
      },
    );
  }
  return server;
}

/** Serves on this process's standard input and output until the client goes away. */
export async function serveStdio(options: McpOptions): Promise<void> {
  const server = createAgentServer(options);
  const transport = new StdioServerTransport();
  const closed = new Promise<void>((r) => (server.server.onclose = () => r()));
  // The client ending its side of the pipe is the end of the session.
  process.stdin.on('end', () => void server.close());
  await server.connect(transport);
  await closed;
}
