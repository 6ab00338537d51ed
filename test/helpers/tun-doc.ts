// A TUN core document of the shape the product writes, with its resolvers on loopback so that
// nothing ever leaves the machine.

export function tunDoc(socksPort: number, ruleSets: { tag: string; path: string }[] = []): Record<string, unknown> {
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { type: 'udp', tag: 'dns-direct', server: '127.0.0.1' },
        { type: 'https', tag: 'dns-remote', server: '127.0.0.1', detour: 'proxy' },
      ],
      rules: [
        { process_name: ['game.exe'], action: 'route', server: 'dns-direct' },
        ...(ruleSets.length ? [{ rule_set: [ruleSets[0]?.tag], action: 'route', server: 'dns-remote' }] : []),
      ],
      final: 'dns-remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'Orvex',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 1500,
        auto_route: true,
        strict_route: true,
        route_exclude_address: ['10.0.0.0/8', '127.0.0.0/8', '192.168.0.0/16', 'fc00::/7'],
        stack: 'gvisor',
        udp_timeout: '5m',
        udp_mapping: 'endpoint_independent',
        udp_filtering: 'endpoint_independent',
      },
    ],
    outbounds: [
      { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: socksPort, version: '5', udp_over_tcp: false },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { port: 53, action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
        { process_name: ['Orvex.exe', 'OrvexTun.exe', 'xray.exe'], outbound: 'direct' },
        { process_path_regex: ['(?i)(?:^|[\\\\/])(?:Orvex\\.exe|OrvexTun\\.exe|xray\\.exe)$'], outbound: 'direct' },
        ...(ruleSets.length ? [{ rule_set: ruleSets.map((r) => r.tag), outbound: 'proxy' }] : []),
      ],
      rule_set: ruleSets.map((r) => ({ type: 'local', tag: r.tag, format: 'binary', path: r.path })),
      final: 'proxy',
      auto_detect_interface: true,
      default_domain_resolver: { server: 'dns-direct' },
    },
  };
}
