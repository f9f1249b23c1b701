// Windows severing: the temporary outbound firewall rule "Zelvorin-Sever" holding the sites'
// addresses, and a reset of the established IPv4 connections to them, since a rule only stops
// new packets of a connection the browser already holds once that connection is gone.
import { powerShellArgs } from '../platform/quote';
import { startProgram } from './starter';
import { queueProgram } from './severQueue';

export const SEVER_RULE_NAME = 'Zelvorin-Sever';
export const POWERSHELL_EXE = 'powershell.exe';

export function deleteRuleArgs(): string[] {
  return ['advfirewall', 'firewall', 'delete', 'rule', `name=${SEVER_RULE_NAME}`];
}

/** IPv4 and IPv6 together, joined by commas without spaces. */
export function addRuleArgs(addresses: readonly string[]): string[] {
  return ['advfirewall', 'firewall', 'add', 'rule', `name=${SEVER_RULE_NAME}`, 'dir=out', 'action=block', `remoteip=${addresses.join(',')}`];
}

/** Replaces the rule; `added` runs once the new rule is in place. */
export function replaceSeverRule(addresses: readonly string[], added: () => void): void {
  queueProgram('netsh', deleteRuleArgs());
  queueProgram('netsh', addRuleArgs(addresses), added);
}

export function queueDeleteSeverRule(): void {
  queueProgram('netsh', deleteRuleArgs());
}

/**
 * The reset script. The row is the system's TCP row of five 32-bit fields; state 12 deletes the
 * connection's control block, which resets it. Addresses are the four bytes read as one
 * little-endian integer (network order in memory), ports have their two bytes swapped. The
 * addresses passed net.isIP, so a single-quoted text cannot be broken out of.
 */
export function resetScript(ipv4: readonly string[]): string {
  return [
    `$ips = @(${ipv4.map((a) => `'${a}'`).join(',')})`,
    "Add-Type -TypeDefinition @'",
    'using System.Runtime.InteropServices;',
    'namespace Zelvorin {',
    '  [StructLayout(LayoutKind.Sequential)]',
    '  public struct Tcp {',
    '    public int state; public int localAddr; public int localPort; public int remoteAddr; public int remotePort;',
    '    [DllImport("iphlpapi.dll")] public static extern int SetTcpEntry(ref Tcp row);',
    '  }',
    '}',
    "'@",
    'function AddrOf([string]$a) { [BitConverter]::ToInt32([System.Net.IPAddress]::Parse($a).GetAddressBytes(), 0) }',
    'function PortOf([int]$p) { (($p -band 0xFF) -shl 8) -bor (($p -shr 8) -band 0xFF) }',
    'Get-NetTCPConnection -State Established -ErrorAction SilentlyContinue | Where-Object { $ips -contains $_.RemoteAddress } | ForEach-Object {',
    '  $row = New-Object Zelvorin.Tcp',
    '  $row.state = 12',
    '  $row.localAddr = AddrOf $_.LocalAddress',
    '  $row.localPort = PortOf $_.LocalPort',
    '  $row.remoteAddr = AddrOf $_.RemoteAddress',
    '  $row.remotePort = PortOf $_.RemotePort',
    '  [void][Zelvorin.Tcp]::SetTcpEntry([ref]$row)',
    '}',
    '',
  ].join('\r\n');
}

/** Resets the established IPv4 connections to these addresses; started, never waited for. */
export function killTcpConnectionsToIps(addresses: readonly string[]): void {
  const ipv4 = addresses.filter((a) => !a.includes(':'));
  if (!ipv4.length) return;
  startProgram(POWERSHELL_EXE, powerShellArgs(resetScript(ipv4)));
}
