// A process that holds the single-instance claim of a folder: prints "held", then "focus" for
// each second start it hears. Run by the single-instance tests with tsx.
import { claimSingleInstance } from '../shell/chromium/single-instance';

const claim = await claimSingleInstance(process.argv[2]!);
if (!claim.first) {
  process.stdout.write('second\n');
  process.exit(0);
}
claim.onSecondStart(() => process.stdout.write('focus\n'));
process.stdout.write('held\n');
setInterval(() => undefined, 1000);
