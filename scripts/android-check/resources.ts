// The app's resources that its code and the tracker rely on.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { appMain, appJava, check, expect, parseXml } from './lib.ts';

/** The trip's notification as the driver sees it while a trip records. */
export const tripNotification = {
  title: 'TarnVale',
  text: 'Trip recording. Your location is being sent.',
  channelName: 'Trip recording',
  icon: 'drawable/ic_stat_trip',
} as const;

check(
  'resources',
  "the trip notification's title, text and channel name in the app resources are the app's, " +
    'both trip notifications show the icon they name, and the icon exists',
  () => {
    const strings = new Map(
      [
        ...parseXml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string'),
      ].map((s) => [s.getAttribute('name'), s.textContent]),
    );
    const { title, text, channelName, icon } = tripNotification;
    for (const [name, wanted] of [
      ['trip_notification_title', title],
      ['trip_notification_text', text],
      ['trip_channel_name', channelName],
    ] as const) {
      const value = strings.get(name);
      expect(value === wanted, `${name} is ${value}, not ${wanted}`);
    }
    const [type = '', name = ''] = icon.split('/');
    const notifications = readFileSync(path.join(appJava, 'trip/TripNotifications.java'), 'utf8');
    // Every one of them: the ongoing notification and the interrupted trip's.
    const smallIcons = [...notifications.matchAll(/setSmallIcon\(([^)]*)\)/g)].map((m) => m[1]);
    expect(
      smallIcons.length > 0 && smallIcons.every((used) => used === `R.${type}.${name}`),
      `the trip notifications' icons are ${smallIcons.join(', ') || 'none'}, not R.${type}.${name}`,
    );
    const res = path.join(appMain, 'res');
    const dirs = readdirSync(res).filter((d) => d === type || d.startsWith(`${type}-`));
    expect(
      dirs.some((d) => readdirSync(path.join(res, d)).some((f) => f.startsWith(`${name}.`))),
      `no resource ${icon}`,
    );
  },
);
