// System commands the test suite needs, and the Debian packages that bring them.

export interface SystemRequirement {
  /**
   * A bare name, looked up in the PATH directories. The "chromium" entry is also matched by this
   * name in scripts/test.ts, where an environment variable can stand in for it, so renaming it
   * would switch that off.
   */
  command: string;
  /** Other places the command may live (sbin is not always on PATH). */
  alternatives?: string[];
  /**
   * Passed to apt-get as it stands, so it must be the exact package name. It often differs from
   * the command: ping comes from iputils-ping, nmbd from samba.
   */
  debianPackage: string;
  /**
   * For the reader; the check in scripts/test.ts does not use it.
   */
  why: string;
}

/**
 * Each entry is a hard requirement of `npm test`: one that cannot be found or installed ends the
 * run before the first test.
 */
export const kSystemRequirements: SystemRequirement[] = [
  { command: 'chromium', debianPackage: 'chromium', why: 'browser tests' },
  { command: 'ping', debianPackage: 'iputils-ping', why: 'the ping facility' },
  { command: 'ip', alternatives: ['/usr/sbin/ip', '/sbin/ip'], debianPackage: 'iproute2', why: 'simulated networks in namespaces' },
  { command: 'nft', alternatives: ['/usr/sbin/nft', '/sbin/nft'], debianPackage: 'nftables', why: 'routers and hosts that drop traffic in simulated networks' },
  { command: 'traceroute', alternatives: ['/usr/sbin/traceroute'], debianPackage: 'traceroute', why: 'the traceroute benchmark' },
  { command: 'nmap', debianPackage: 'nmap', why: 'the standard scanner the scan benchmarks are measured beside' },
  { command: 'openssl', debianPackage: 'openssl', why: 'test certificates' },
  { command: 'dnsmasq', alternatives: ['/usr/sbin/dnsmasq'], debianPackage: 'dnsmasq-base', why: 'a resolver for name-lookup tests' },
  { command: 'nmbd', alternatives: ['/usr/sbin/nmbd'], debianPackage: 'samba', why: 'a NetBIOS peer' },
  { command: 'wsdd', alternatives: ['/usr/sbin/wsdd'], debianPackage: 'wsdd', why: 'a WS-Discovery peer' },
  { command: 'avahi-daemon', alternatives: ['/usr/sbin/avahi-daemon'], debianPackage: 'avahi-daemon', why: 'an mDNS peer' },
  { command: 'minidlnad', alternatives: ['/usr/sbin/minidlnad'], debianPackage: 'minidlna', why: 'an SSDP/UPnP peer' },
  { command: 'sshd', alternatives: ['/usr/sbin/sshd'], debianPackage: 'openssh-server', why: 'an SSH server on a device of the simulated home network' },
  { command: 'lighttpd', alternatives: ['/usr/sbin/lighttpd'], debianPackage: 'lighttpd', why: 'a web server on devices of the simulated home network' },
];
