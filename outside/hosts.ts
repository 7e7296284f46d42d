// The one host rule of the allow-lists (the host's relay, the UI's choice of relayed images): a
// host belongs to an entry when it is the entry or a sub-host of it. Letter case does not
// matter; a host that merely contains the entry ("mmbiz.qpic.cn.localhost") does not belong.

export function isHostOrSubHost(host: string, entry: string): boolean {
  const h = host.toLowerCase();
  const e = entry.toLowerCase();
  return e !== '' && (h === e || h.endsWith(`.${e}`));
}
