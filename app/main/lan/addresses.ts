// The PC's address for the phone: the private IPv4 addresses of the network
// interfaces, ranked so that the Wi-Fi or cable a phone shares comes first and
// virtual switches, VPNs and loopback come last.
import type { NetworkInterfaceInfo } from "node:os";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const PRIVATE: Array<[RegExp, number]> = [
  [/^192\.168\./, 100],
  [/^10\./, 70],
  [/^172\.(1[6-9]|2[0-9]|3[01])\./, 40],
];
const PREFERRED = ["wifi", "wi-fi", "wireless", "wlan", "ethernet", "local area", "беспровод", "локальн"];
const VIRTUAL = ["vethernet", "wsl", "docker", "hyper-v", "virtualbox", "vmware", "tailscale", "zerotier", "vpn", "loopback", "bluetooth"];

/** The private IPv4 addresses of `interfaces`, ranked for the phone, each once. */
export function rankAddresses(interfaces: Interfaces): string[] {
  const scored: Array<{ address: string; score: number; name: string; order: number }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    for (const info of list ?? []) {
      const family = info.family as unknown;
      if ((family !== "IPv4" && family !== 4) || info.internal) continue;
      const rank = PRIVATE.find(([pattern]) => pattern.test(info.address));
      if (rank === undefined) continue;
      let score = rank[1];
      if (PREFERRED.some((w) => lower.includes(w))) score += 35;
      if (VIRTUAL.some((w) => lower.includes(w))) score -= 120;
      scored.push({ address: info.address, score, name, order: scored.length });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.name.localeCompare(b.name) || a.order - b.order);
  return [...new Set(scored.map((s) => s.address))];
}
