// The app's own manifest.
import { existsSync } from 'node:fs';
import path from 'node:path';
import shell from '../../capacitor.config.ts';
import { AppConfig } from '../../src/config.ts';
import { appMain, MANIFEST, check, expect, parseXml, attr, children } from './lib.ts';

check(
  'manifest',
  'the main activity is the launcher and takes AppConfig.redirectUri as a VIEW/DEFAULT/BROWSABLE ' +
    'link in one task; the location, foreground-service, notification, activity, wake-lock and ' +
    'network-state permissions are declared (the Play-services one up to API 28); the trip ' +
    'service is declared, not exported, of type location, and its class exists; no boot receiver ' +
    'and no required GPS',
  () => {
    const manifest = parseXml(MANIFEST).documentElement;
    const application = children(manifest, 'application')[0];
    expect(application !== undefined, 'no <application>');

    const main = children(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
    expect(main !== undefined, 'no .MainActivity');
    // One task: the redirect reaches the running activity as a new intent (appUrlOpen).
    expect(attr(main, 'launchMode') === 'singleTask', 'MainActivity is not singleTask');
    expect(attr(main, 'exported') === 'true', 'MainActivity is not exported');
    const filters = children(main, 'intent-filter').map((filter) => ({
      actions: children(filter, 'action').map((a) => attr(a, 'name')),
      categories: children(filter, 'category').map((c) => attr(c, 'name')),
      data: children(filter, 'data').map((d) => `${attr(d, 'scheme')}://${attr(d, 'host')}`),
    }));
    expect(
      filters.some(
        (f) =>
          f.actions.includes('android.intent.action.MAIN') &&
          f.categories.includes('android.intent.category.LAUNCHER'),
      ),
      'MainActivity is not the launcher',
    );
    const link = filters.find((f) => f.data.includes(AppConfig.redirectUri));
    expect(link !== undefined, `no intent filter for ${AppConfig.redirectUri}`);
    expect(link.actions.includes('android.intent.action.VIEW'), 'the redirect filter lacks VIEW');
    for (const category of ['DEFAULT', 'BROWSABLE']) {
      expect(
        link.categories.includes(`android.intent.category.${category}`),
        `the redirect filter lacks ${category}`,
      );
    }
    expect(
      AppConfig.redirectUri.startsWith(`${shell.appId}://`),
      `the redirect's scheme is not the app id ${shell.appId}`,
    );

    const permissions = new Map(
      children(manifest, 'uses-permission').map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]),
    );
    for (const name of [
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'ACTIVITY_RECOGNITION',
      'WAKE_LOCK',
      'ACCESS_NETWORK_STATE',
    ]) {
      const permission = `android.permission.${name}`;
      expect(permissions.has(permission), `no permission ${name}`);
      expect(permissions.get(permission) === null, `${name} is limited by maxSdkVersion`);
    }
    expect(
      permissions.get('com.google.android.gms.permission.ACTIVITY_RECOGNITION') === '28',
      'the Play-services activity permission is not declared with maxSdkVersion 28',
    );

    // A name with a leading dot is relative to the package, which Gradle takes from the namespace.
    const qualified = (name: string | null) => (name?.startsWith('.') ? shell.appId + name : name);
    const serviceClass = `${shell.appId}.trip.TripService`;
    const service = children(application, 'service').find(
      (s) => qualified(attr(s, 'name')) === serviceClass,
    );
    expect(service !== undefined, `no <service> entry for ${serviceClass}`);
    expect(attr(service, 'exported') === 'false', 'the trip service is exported');
    expect(
      attr(service, 'foregroundServiceType') === 'location',
      'the trip service is not of type location',
    );
    expect(
      existsSync(path.join(appMain, 'java', `${serviceClass.replaceAll('.', '/')}.java`)),
      `no source for ${serviceClass}`,
    );

    // A trip is resumed by the page's restore or by the service's own restart, never at boot.
    expect(
      !permissions.has('android.permission.RECEIVE_BOOT_COMPLETED'),
      'RECEIVE_BOOT_COMPLETED is declared',
    );
    const actions = [...manifest.getElementsByTagName('action')].map((a) => attr(a, 'name'));
    expect(
      !actions.includes('android.intent.action.BOOT_COMPLETED'),
      'a receiver takes BOOT_COMPLETED',
    );
    // Phones without GPS run trips on the network provider; a required feature would hide the app.
    const required = children(manifest, 'uses-feature')
      .filter((f) => attr(f, 'name')?.startsWith('android.hardware.location'))
      .filter((f) => attr(f, 'required') !== 'false')
      .map((f) => attr(f, 'name'));
    expect(required.length === 0, `the features ${required.join(', ')} are required`);
  },
);
