// The network security configuration of each build type: the release's in main, and the debug
// build's, which Gradle merges over main's under the same resource name.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Element } from 'happy-dom';
import { AppConfig } from '../../src/config.ts';
import {
  root,
  MANIFEST,
  check,
  expect,
  parseXml,
  attr,
  children,
  has,
  run,
  inTemporary,
} from './lib.ts';

const RELEASE = 'android/app/src/main/res/xml/network_security_config.xml';
const DEBUG = 'android/app/src/debug/res/xml/network_security_config.xml';
/** The hosts that a debug build may reach over plain HTTP: the phone's own loopback. */
const LOOPBACK = ['127.0.0.1', 'localhost'];

/** The hosts of every domain-config that allows plain HTTP, with their includeSubdomains. */
function cleartextDomains(config: Element): Map<string, string | null> {
  const hosts = new Map<string, string | null>();
  for (const domainConfig of config.getElementsByTagName('domain-config')) {
    // A nested domain-config without the attribute takes its parent's.
    let holder: Element | null = domainConfig;
    while (holder !== null && !holder.hasAttribute('cleartextTrafficPermitted')) {
      holder = holder.parentElement;
    }
    if (holder?.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of children(domainConfig, 'domain')) {
      hosts.set((domain.textContent ?? '').trim(), domain.getAttribute('includeSubdomains'));
    }
  }
  return hosts;
}

/** What both files share: HTTPS by default, the system's authorities only, no debug overrides. */
function expectStrictBase(file: string): Element {
  const config = parseXml(file).documentElement;
  expect(config.tagName === 'network-security-config', `${file} is not a network-security-config`);
  const base = children(config, 'base-config');
  expect(
    base.length === 1 && base[0]?.getAttribute('cleartextTrafficPermitted') === 'false',
    `${file}: the base-config does not forbid plain HTTP`,
  );
  const sources = [...config.getElementsByTagName('certificates')].map((c) =>
    c.getAttribute('src'),
  );
  expect(
    sources.every((source) => source === 'system'),
    `${file} trusts certificates from ${sources.join(', ')}, not the system's only`,
  );
  expect(children(config, 'debug-overrides').length === 0, `${file} has debug-overrides`);
  return config;
}

check(
  'network security',
  "a release build speaks HTTPS only, trusting the system authorities (main's " +
    "network_security_config allows plain HTTP nowhere); the debug build's file of the same " +
    'name, which replaces it, allows plain HTTP to exactly 127.0.0.1 and localhost (no subdomains), ' +
    "which holds the simulator's origin, and compiles with aapt2; the manifest names the file and " +
    'does not switch plain HTTP on',
  () => {
    const application = children(parseXml(MANIFEST).documentElement, 'application')[0];
    expect(application !== undefined, 'no <application>');
    expect(
      attr(application, 'networkSecurityConfig') === '@xml/network_security_config',
      'the manifest does not name @xml/network_security_config',
    );
    // Ignored where a configuration exists (Android 7 and later), but a false signal to readers.
    expect(
      attr(application, 'usesCleartextTraffic') !== 'true',
      'the manifest sets usesCleartextTraffic',
    );

    const release = cleartextDomains(expectStrictBase(RELEASE));
    expect(release.size === 0, `${RELEASE} allows plain HTTP to ${[...release.keys()].join(', ')}`);

    const debug = cleartextDomains(expectStrictBase(DEBUG));
    expect(
      [...debug.keys()].sort().join() === [...LOOPBACK].sort().join(),
      `${DEBUG} allows plain HTTP to ${[...debug.keys()].join(', ')}, not ${LOOPBACK.join(', ')}`,
    );
    for (const [host, subdomains] of debug) {
      expect(subdomains === 'false', `${DEBUG}: ${host} does not set includeSubdomains="false"`);
    }
    // A debug build without VITE_API_BASE is for the simulator, over plain HTTP.
    const simulator = new URL(AppConfig.apiBase);
    expect(
      simulator.protocol !== 'http:' || debug.has(simulator.hostname),
      `the simulator's ${AppConfig.apiBase} is not among the debug build's plain-HTTP hosts`,
    );

    if (!has('aapt2')) return 'aapt2';
    inTemporary((work) => {
      run('aapt2', ['compile', '-o', work, path.join(root, DEBUG)]);
      expect(
        existsSync(path.join(work, 'xml_network_security_config.xml.flat')),
        'aapt2 did not compile the debug network_security_config as xml/network_security_config',
      );
    });
  },
);
