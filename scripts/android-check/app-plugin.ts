// The app's own plugin "TarnvaleApp" and what MainActivity does once the bridge is built.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appJava, check, expect, read } from './lib.ts';

check(
  'app plugin',
  'MainActivity registers AppPlugin before the bridge starts, and replaces the cookie handler ' +
    'and adds the renderer recovery after it; the recovery takes the dead WebView out of its ' +
    'parent and destroys it before it makes the activity again, and always answers true; the ' +
    'plugin is named as the web side calls it, has every method of ' +
    "src/platform/language/plugin.ts, sends the event it listens for, and takes the app's languages",
  () => {
    const activity = readFileSync(path.join(appJava, 'MainActivity.java'), 'utf8');
    const bridgeBuilt = activity.indexOf('super.onCreate(');
    const registered = activity.indexOf('registerPlugin(AppPlugin.class)');
    expect(
      registered >= 0 && registered < bridgeBuilt,
      'MainActivity does not register AppPlugin before super.onCreate',
    );
    // Capacitor's cookie plugin sets its handler while the bridge is built: ours must come after.
    const cookies = activity.indexOf('NoCookies.install()');
    expect(cookies > bridgeBuilt, 'MainActivity does not install NoCookies after super.onCreate');
    const recovery = activity.indexOf('addWebViewListener(new RendererRecovery(');
    expect(
      recovery > bridgeBuilt,
      'MainActivity does not add RendererRecovery to the bridge after super.onCreate',
    );

    // The platform's word on a renderer gone: the WebView cannot be used again and is to be taken
    // out of the view hierarchy and cleaned up; the new activity then makes a new one.
    const rendererRecovery = readFileSync(path.join(appJava, 'RendererRecovery.java'), 'utf8');
    const gone =
      /boolean onRenderProcessGone\(WebView (\w+), RenderProcessGoneDetail \w+\) \{([\s\S]*?)\n {4}\}/.exec(
        rendererRecovery,
      );
    expect(
      gone !== null,
      'RendererRecovery has no onRenderProcessGone(WebView, RenderProcessGoneDetail)',
    );
    const [, view = '', body = ''] = gone;
    const recreated = body.indexOf('.recreate()');
    const parent = body.indexOf(`${view}.getParent()`);
    const removed = body.indexOf(`.removeView(${view})`);
    const destroyed = body.indexOf(`${view}.destroy()`);
    expect(recreated >= 0, 'RendererRecovery does not make the activity again');
    expect(
      parent >= 0 && removed > parent && removed < recreated,
      'RendererRecovery does not remove the dead WebView from its parent before it makes the activity again',
    );
    expect(
      destroyed > removed && destroyed < recreated,
      'RendererRecovery does not destroy the dead WebView, once removed, before it makes the activity again',
    );
    const answers = [...body.matchAll(/\breturn\b([^;]*);/g)].map((m) => (m[1] ?? '').trim());
    expect(
      answers.length > 0 && answers.every((answer) => answer === 'true'),
      `RendererRecovery.onRenderProcessGone answers ${answers.join(', ')}, not always true`,
    );

    const plugin = readFileSync(path.join(appJava, 'AppPlugin.java'), 'utf8');
    const web = read('src/platform/language/plugin.ts');
    const name = /registerPlugin<TarnvaleAppPlugin>\('(\w+)'\)/.exec(web)?.[1];
    expect(name !== undefined, 'plugin.ts does not register TarnvaleAppPlugin');
    expect(plugin.includes(`name = "${name}"`), `AppPlugin is not named ${name}`);
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod[^\n]*\n\s*public void (\w+)\(/g)].map((m) => m[1]),
    );
    const webSide = /export interface TarnvaleAppPlugin \{([\s\S]*?)\n\}/.exec(web)?.[1] ?? '';
    const called = [...webSide.matchAll(/^ {2}(\w+)\(/gm)]
      .map((m) => m[1] ?? '')
      .filter((method) => method !== 'addListener');
    expect(called.length > 0, "no methods found in plugin.ts's TarnvaleAppPlugin");
    for (const method of called) {
      expect(native.has(method), `AppPlugin has no method ${method}`);
    }
    const events = [...webSide.matchAll(/addListener\(\s*eventName: '(\w+)'/g)].map((m) => m[1]);
    const sent = /FOREGROUND_EVENT = "(\w+)";/.exec(plugin)?.[1];
    expect(
      events.length === 1 && events[0] === sent,
      `the web side listens for ${events.join(', ')}, AppPlugin sends ${sent}`,
    );

    const langs = /export type Lang = ([^;]+);/.exec(read('src/ui/core/app-settings.ts'))?.[1];
    const appLangs = [...(langs ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1]).sort();
    const javaLangs = [...(/LANGUAGES = \{([^}]*)\}/.exec(plugin)?.[1] ?? '').matchAll(/"(\w+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(
      appLangs.length > 0 && appLangs.join() === javaLangs.join(),
      `AppPlugin takes the languages ${javaLangs.join(', ')}, the app has ${appLangs.join(', ')}`,
    );
  },
);
