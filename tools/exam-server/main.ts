// Command line of the reference exam server: prints its address first, then the demo accounts; stops on SIGINT/SIGTERM.
import { parseArgs } from 'node:util';
import { loadSeed, withGeneratedStudents } from './seed.js';
import { startExamServer } from './server.js';

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option, which ends in the catch at the bottom with exit
  // code 1. Numbers are declared as strings because parseArgs knows only strings and booleans;
  // they are converted and checked below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      https: { type: 'boolean', default: false },
      seed: { type: 'string' },
      'data-dir': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      students: { type: 'string', default: '0' },
    },
    strict: true,
  });
  // The default 0 lets the system pick a free port, so the real address is known only once the
  // server has started.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not "${values.port}"`);
  const generated = Number(values.students);
  if (!Number.isInteger(generated) || generated < 0) throw new Error(`--students must be a whole number, not "${values.students}"`);
  const loaded = await loadSeed(values.seed);
  // Both seeds are kept: the server gets the enlarged one, while the length of the loaded one
  // later separates demo accounts from generated ones.
  const seed = generated > 0 ? withGeneratedStudents(loaded, generated) : loaded;
  // A school testing a release build gives its client key through the environment, never on the command line.
  const configKey = process.env.PROCTIVA_CONFIG_KEY || undefined;
  const server = await startExamServer({ port, https: values.https, seed, dataDir: values['data-dir'], quiet: values.quiet, configKey });
  // The first line is the address: scripts and the demo read it.
  console.log(server.baseUrl);
  console.log(`Supervisor page: ${server.baseUrl}/__supervisor/`);
  console.log('Demo accounts:');
  // This relies on generated students standing after the loaded ones. With 3 loaded and 50
  // generated, indexes 0 to 2 are listed singly and index 3 starts the range printed below.
  const shown = seed.students.slice(0, loaded.students.length);
  for (const student of shown) console.log(`  ${student.username} / ${student.password}  ${student.name}`);
  if (generated > 0) console.log(`  ${seed.students[shown.length]!.username} … ${seed.students.at(-1)!.username} / 123456  ${generated} generated students`);
  for (const account of seed.maintenanceAccounts ?? []) console.log(`  ${account.username} / (any)  answers "${account.message}"`);

  // A second signal during the stop is ignored, so close() runs once. The exit code tells whether
  // it succeeded: 0 or 1.
  let stopping = false;
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[exam-server] ${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[exam-server] stop failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Bad options and a failed start both end here, with one line on stderr instead of a stack trace.
main().catch((err: unknown) => {
  console.error(`[exam-server] ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
