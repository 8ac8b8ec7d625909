/**
 * npm run test:hosts: the server on three hosts behind nginx, with PostgreSQL and Redis each on a
 * host of its own with a standby on another, and the users on a host of theirs, each host a
 * network namespace of this machine; then the scenarios of what users see when links, stores and
 * hosts fail. Skipped, saying why, where
 * namespaces cannot be made (not root, tools missing). Ends with "N passed, N failed".
 */
import { fileURLToPath } from 'node:url';

import { INSIDE_FLAG, runInsideClientHost } from './client_host.js';
import { Crowd } from './crowd.js';
import { startDeployment } from './deployment.js';
import { SCENARIOS, type World } from './scenarios.js';
import { removeEverything } from './topology.js';

// The whole run, set-up and clean-up included, stays within five minutes.
const RUN_LIMIT_MS = 270_000;
const LABEL = 'hosts';

const log = (line: string) => process.stdout.write(`${line}\n`);

async function inside(): Promise<number> {
  const started = Date.now();
  const timer = setTimeout(() => {
    log(`${LABEL}: the run passed ${RUN_LIMIT_MS / 1000} s; stopping`);
    log(`${LABEL}: 0 passed, 1 failed`);
    void removeEverything().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  let passed = 0;
  let failed = 0;
  try {
    const deployment = await startDeployment(log);
    log(`topology up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    let scenarioStart = Date.now();
    const world: World = {
      deployment,
      crowd: new Crowd(),
      log: (line) => log(`${line} [${((Date.now() - scenarioStart) / 1000).toFixed(1)} s]`),
    };
    for (const scenario of SCENARIOS) {
      const at = Date.now();
      scenarioStart = at;
      log(`\n▶ ${scenario.name}`);
      try {
        await scenario.run(world);
        passed += 1;
        log(`  ✓ passed (${((Date.now() - at) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed += 1;
        log(`  ✗ failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        for (const [name, server] of Object.entries(deployment.servers)) {
          const trouble = server
            .output()
            .split('\n')
            .filter((line) => /"level":(50|60)|exited|Error/.test(line))
            .slice(-5);
          if (trouble.length > 0) log(`  ${name} said:\n    ${trouble.join('\n    ')}`);
        }
        await world.crowd.repair().catch((repairError: unknown) => log(`  the crowd could not rejoin: ${String(repairError)}`));
      }
    }
    world.crowd.closeAll();
  } catch (error) {
    failed += 1;
    log(`✗ the topology could not be set up: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    clearTimeout(timer);
    await removeEverything();
  }
  log(`\nwhole run ${((Date.now() - started) / 1000).toFixed(1)} s`);
  log(`${LABEL}: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

const args = process.argv.slice(2);
if (args.includes(INSIDE_FLAG)) {
  process.exit(await inside());
} else {
  const code = await runInsideClientHost(fileURLToPath(import.meta.url), args, LABEL);
  process.exit(code ?? 0);
}
