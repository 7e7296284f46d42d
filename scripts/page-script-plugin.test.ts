// The UI's page-script texts come from the host's bundler: each export of a module is one
// self-contained text (its own imports inside), called with JSON arguments by the one builder.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageScripts } from '../page-scripts/call-text';
import { pageScriptModule } from './page-script-plugin';

const fixture = (name: string) => fileURLToPath(new URL(`./__fixtures__/page-script/${name}`, import.meta.url));

function textsOf(file: string): Record<string, string> {
  const { code } = pageScriptModule(file);
  return JSON.parse(code.replace(/^export default /, '').replace(/;\s*$/, '')) as Record<string, string>;
}

describe('page-script modules', () => {
  it('gives every export a text that carries its own helpers and runs with nothing around it', async () => {
    const texts = textsOf(fixture('main.ts'));
    expect(Object.keys(texts).sort()).toEqual(['LIMIT', 'greet', 'later']);
    const calls = pageScripts<typeof import('./__fixtures__/page-script/main')>(texts);
    const greet = calls.greet('a"</script>', 5);
    expect(greet).not.toMatch(/\bimport\b|require\(|__name/);
    expect(new Function(`return ${greet}`)()).toBe('A"</SCRIPT>! A"</SCRIPT>! A"</SCRIPT>!');
    expect(await new Function(`return ${calls.later({ n: 41 })}`)()).toBe(42);
  });

  it('names the source files a text was built from, for the build to watch', () => {
    expect(pageScriptModule(fixture('main.ts')).inputs.sort()).toEqual([fixture('helper.ts'), fixture('main.ts')]);
  });
});
