// Build step for bundled hosts: `tsx host/write-page-script-bundles.ts <out.json>` writes the
// bundles of every host page script, which the host loads at start with loadPrebuiltBundles.
import { writePrebuiltBundles, HOST_PAGE_SCRIPTS } from './page-script-bundles';

const out = process.argv[2];
if (!out) {
  console.error('usage: tsx host/write-page-script-bundles.ts <out.json>');
  process.exit(2);
}
writePrebuiltBundles(out);
console.log(`[quillory] wrote ${HOST_PAGE_SCRIPTS.length} page-script bundles to ${out}`);
