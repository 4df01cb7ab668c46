// The program's entry point. The App window, the web tabs and the agent link are not built
// yet; until they are, this says so plainly instead of pretending to run.
console.log(
  [
    'Quorvel desktop: the app itself is not assembled yet.',
    'Once it is, `npm start` will start the development cloud on loopback and open the',
    "App window against it on the Chromium engine. What exists today is tested by 'npm test'.",
  ].join('\n'),
);
