// The line an agent's shell runs to reach this cloud: its origin, the certificate a development
// cloud is trusted by, and the agent's token, as one `export` a person can paste.

/** A word as a POSIX shell reads it back unchanged. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function agentExport(origin: string, caFile: string, token: string): string {
  return `export QUORVEL_CLOUD=${shellWord(origin)} QUORVEL_CA_FILE=${shellWord(caFile)} QUORVEL_AGENT_TOKEN=${shellWord(token)}`;
}
