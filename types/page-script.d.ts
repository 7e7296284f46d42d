// `import texts from '…/page-scripts/x?page-script'`: the bundled texts of that module's exports,
// built by the one page-script bundler (scripts/page-script-plugin.ts).
declare module '*?page-script' {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
