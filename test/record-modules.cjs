// Preloaded into a server process by server/test/install.test.ts: at exit, the files it loaded from
// node_modules go to ORVANTA_MODULES_DIR/<pid>.json.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

process.on('exit', () => {
  const files = Object.keys(require.cache).filter((f) => f.includes('node_modules'));
  writeFileSync(
    join(process.env.ORVANTA_MODULES_DIR, `${process.pid}.json`),
    JSON.stringify(files),
  );
});
