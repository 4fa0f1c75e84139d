// The first start after the catalogue's schema gained the programmes' title
// index: how long the stored guide takes to be indexed in place, against
// writing the same programmes, in the program's page in Chromium.
// Run: npx tsx bench/schema-upgrade.ts [programmes]   (default 300,000)
import path from 'node:path';
import { chromiumPath, launch, removeTempFolders, repo, tempFolder } from '../e2e/testkit';
import { pageBundle, runBench } from './browserKit';

const COUNT = Number(process.argv[2] ?? 300_000);

runBench(async () => {
  if (!chromiumPath) throw new Error('no Chromium found');
  const { page, quit } = await launch(tempFolder());
  try {
    await page.evaluate(await pageBundle({ file: path.join(repo, 'bench', 'schemaUpgradePage.ts') }, '__upgrade'));
    const write = (await page.evaluate(`__upgrade.writeOld(${COUNT})`)) as number;
    const open = (await page.evaluate('__upgrade.openNew()')) as { ms: number; rows: number; indexed: number };
    console.log(`${open.rows.toLocaleString('en')} stored programmes (${open.indexed.toLocaleString('en')} under "sp")`);
    console.log(`writing them: ${write.toFixed(0)} ms`);
    console.log(`first open, indexing them in place: ${open.ms.toFixed(0)} ms`);
    console.log(`upgrade / write: ${(open.ms / write).toFixed(2)}`);
  } finally {
    await quit();
    removeTempFolders();
  }
});
