/*
 * Reads the native projects' files and compares identity, permissions, usage texts, network rules
 * and image sizes with capacitor.config.json or with fixed values. The config is parsed when the
 * module loads, so a missing or malformed one stops all the tests here. The last group copies the
 * projects to a temporary folder, runs Capacitor's sync there and compares the result with the
 * repository. That group also needs git, npx and a finished web build, while the others only read
 * files.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The Android and iOS projects cannot be compiled on a machine without the Android SDK or Xcode.
// What can be checked here: the settings they carry, and that Capacitor's own sync remakes them
// from a clean clone without touching what is committed.

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
/** The Capacitor CLI 8 needs Node 22; npx brings both without changing the machine. */
const CAP = ['--prefer-offline', '-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap'];

/**
 * Paths are taken from the repository root, so the result does not depend on the folder the tests
 * are started from.
 */
const leer = (ruta: string) => readFileSync(join(RAIZ, ruta), 'utf8');
const config = JSON.parse(leer('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
  plugins: { CapacitorHttp?: { enabled?: boolean } };
};

/** Width and height of a PNG file, from its header. */
function tamanoPng(ruta: string): [number, number] {
  // A PNG starts with an 8-byte signature, whose bytes 1 to 3 spell "PNG", followed by 8 bytes
  // with the length and type of the IHDR chunk. Width is therefore at byte 16 and height at byte
  // 20, both big-endian. An image of another format under a .png name fails at the signature, with
  // its path in the message.
  const b = readFileSync(join(RAIZ, ruta));
  expect(b.subarray(1, 4).toString('latin1'), ruta).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** The value after `<key>clave</key>` in a property list: a string's text, or "true"/"false". */
function valorPlist(plist: string, clave: string): string | undefined {
  // The key enters the pattern unescaped, so it must hold no regular-expression characters. The
  // value must follow the key directly; an array, a dictionary or a missing key gives undefined,
  // while an empty string element gives '' because `??` passes over undefined only.
  const m = new RegExp(`<key>${clave}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)\\s*/>)`).exec(plist);
  return m ? (m[1] ?? m[2]) : undefined;
}

describe('proyectos nativos', () => {
  it('Capacitor: el id y el nombre de la app, HTTP nativo y la compilacion web que se empaqueta', () => {
    expect(config.appId).toBe('co.tovalda.entregas');
    expect(config.appName).toBe('Tovalda');
    expect(config.plugins.CapacitorHttp?.enabled).toBe(true);
    expect(config.webDir).toBe('dist/app/browser');
  });

  it('Android: identidad, permisos de ubicacion, HTTP plano por la configuracion de seguridad de red', () => {
    const gradle = leer('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(leer('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    // Each part of the id is a folder: co.tovalda.entregas leads to
    // co/tovalda/entregas/MainActivity.java. Changing the id means moving the class too.
    expect(existsSync(join(RAIZ, 'android/app/src/main/java', ...config.appId.split('.'), 'MainActivity.java'))).toBe(true);

    const manifiesto = leer('android/app/src/main/AndroidManifest.xml');
    for (const permiso of ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(manifiesto).toContain(`<uses-permission android:name="android.permission.${permiso}" />`);
    }
    expect(manifiesto).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const red = leer('android/app/src/main/res/xml/network_security_config.xml');
    expect(red).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    expect(red).toMatch(/<certificates src="system" \/>/);
    // Ionic's back-button priorities reach the app through this plugin.
    expect(leer('android/capacitor.settings.gradle')).toContain("include ':capacitor-app'");
  });

  it('iOS: identidad, textos de ubicacion en espanol y la excepcion de ATS para la red local', () => {
    const proyecto = leer('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...proyecto.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The project file repeats the id for each build configuration. The set folds equal ids into
    // one, so a single configuration with another id leaves two entries and fails.
    expect(new Set(ids)).toEqual(new Set([config.appId]));

    const plist = leer('ios/App/App/Info.plist');
    expect(valorPlist(plist, 'CFBundleDisplayName')).toBe(config.appName);
    expect(valorPlist(plist, 'CFBundleDevelopmentRegion')).toBe('es');
    for (const clave of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(valorPlist(plist, clave), clave).toMatch(/ubicación/);
    }
    expect(valorPlist(plist, 'NSLocalNetworkUsageDescription')).toMatch(/red local/);
    // The photos of a delivery's proof: the camera and the gallery.
    for (const clave of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // iOS ends an app that opens the camera or the photo library without the matching text. A
      // missing key arrives here as undefined and fails the match.
      expect(valorPlist(plist, clave), clave).toMatch(/foto/);
    }
    expect(leer('ios/App/CapApp-SPM/Package.swift')).toContain('.package(name: "CapacitorCamera"');
    expect(leer('android/capacitor.settings.gradle')).toContain("include ':capacitor-camera'");
    // Only the ATS block is searched, so a key elsewhere in the plist cannot satisfy the check.
    // The match stops at the first closing `dict`, which means the block is expected to hold no
    // nested dictionary. Without the block, the empty string makes the next check fail.
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1] ?? '';
    expect(valorPlist(ats, 'NSAllowsLocalNetworking')).toBe('true');
    // That key would lift the HTTPS requirement for every host, not just for the local network.
    expect(ats).not.toContain('NSAllowsArbitraryLoads');
    expect(leer('ios/App/CapApp-SPM/Package.swift')).toContain('.package(name: "CapacitorApp"');
  });

  it('iconos y pantalla de inicio en cada tamano, en Android, iOS y la app web', () => {
    const android: [string, number][] = [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]];
    for (const [densidad, lado] of android) {
      for (const icono of ['ic_launcher', 'ic_launcher_round']) {
        expect(tamanoPng(`android/app/src/main/res/mipmap-${densidad}/${icono}.png`)).toEqual([lado, lado]);
      }
      // A launcher icon measures 48 dp and the foreground layer of an adaptive icon 108 dp, hence
      // 2.25: mdpi goes from 48 to 108 pixels, xxxhdpi from 192 to 432.
      expect(tamanoPng(`android/app/src/main/res/mipmap-${densidad}/ic_launcher_foreground.png`)).toEqual([lado * 2.25, lado * 2.25]);
    }
    expect(tamanoPng('android/app/src/main/res/drawable/splash.png')[0]).toBeGreaterThan(0);

    const iconos = JSON.parse(leer('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as { images: { filename: string }[] };
    for (const { filename } of iconos.images) {
      expect(tamanoPng(`ios/App/App/Assets.xcassets/AppIcon.appiconset/${filename}`)).toEqual([1024, 1024]);
    }
    const inicio = JSON.parse(leer('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] };
    // With an empty list the loop below would check nothing and still pass.
    expect(inicio.images.length).toBeGreaterThan(0);
    for (const { filename } of inicio.images) expect(existsSync(join(RAIZ, 'ios/App/App/Assets.xcassets/Splash.imageset', filename)), filename).toBe(true);

    const manifiesto = JSON.parse(leer('src/manifest.webmanifest')) as { icons: { src: string; sizes: string; type: string }[] };
    expect(manifiesto.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icono of manifiesto.icons) {
      expect(icono.type).toBe('image/png');
      // The declared size must be the file's real one, written as "192x192"; an entry that lists
      // several sizes would fail.
      expect(tamanoPng(`src/${icono.src}`).join('x')).toBe(icono.sizes);
    }
  });

  describe('npx cap sync en un clon limpio', () => {
    const clon = mkdtempSync(join(tmpdir(), 'tovalda-nativo-'));
    // The clone's node_modules is a link, and `rmSync` removes the link without following it, so
    // the repository's own packages stay.
    afterAll(() => rmSync(clon, { recursive: true, force: true }));

    it('copia la app y los plugins a los dos proyectos y deja igual todo lo guardado', () => {
      const web = resolve(RAIZ, process.env['CAP_WEB_DIR'] ?? config.webDir);
      expect(existsSync(join(web, 'index.html')), `falta la compilacion web en ${web}`).toBe(true);

      // What a clone holds: the projects' files that git keeps, not what Capacitor makes.
      const guardados = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios'], {
        cwd: RAIZ,
        encoding: 'utf8',
      })
        .split('\0')
        .filter((f) => f && existsSync(join(RAIZ, f)));
      // The list holds tracked files and new ones that git does not ignore, so a change is tested
      // before it is committed. Tracked files deleted from the disk are already filtered out, as
      // is the empty string after the last NUL.
      for (const f of guardados) {
        mkdirSync(dirname(join(clon, f)), { recursive: true });
        cpSync(join(RAIZ, f), join(clon, f));
      }
      // The Capacitor CLI finds the plugins to install through the dependencies in this file.
      cpSync(join(RAIZ, 'package.json'), join(clon, 'package.json'));
      // An absolute `webDir` lets sync take the build from where it is, without a copy of it in
      // the clone.
      writeFileSync(join(clon, 'capacitor.config.json'), JSON.stringify({ ...config, webDir: web }));
      symlinkSync(join(RAIZ, 'node_modules'), join(clon, 'node_modules'));

      // With no standard input the CLI cannot stop to wait for an answer, and a non-zero exit code
      // throws here.
      const salida = execFileSync('npx', [...CAP, 'sync'], { cwd: clon, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(salida).toMatch(/Sync finished/);

      for (const publico of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
        expect(readFileSync(join(clon, publico, 'index.html'), 'utf8')).toBe(readFileSync(join(web, 'index.html'), 'utf8'));
      }
      for (const copiada of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
        const c = JSON.parse(readFileSync(join(clon, copiada), 'utf8'));
        expect(c.appId).toBe(config.appId);
        expect(c.plugins.CapacitorHttp.enabled).toBe(true);
      }
      const plugins = JSON.parse(readFileSync(join(clon, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { classpath: string }[];
      // Capacitor loads its Android plugins from this generated list by class name.
      expect(plugins.map((p) => p.classpath)).toContain('com.capacitorjs.plugins.app.AppPlugin');

      // A committed project that sync would rewrite is stale: rerun `cap sync` and commit. The clone
      // reaches node_modules through a link, which sync writes as the link's target: that part of a
      // plugin's path is left out of the comparison.
      const sinRaiz = (f: string, raiz: string) => readFileSync(join(raiz, f), 'latin1').replace(/(['"])[^'"]*node_modules\//g, '$1node_modules/');
      // Both sides are read as latin1, which maps every byte to one character, so binary files
      // compare exactly. '../../node_modules/x' and '/repo/node_modules/x' both become
      // 'node_modules/x'. A file that sync deleted makes the read throw, which fails the test as
      // well.
      const cambiados = guardados.filter((f) => sinRaiz(f, clon) !== sinRaiz(f, RAIZ));
      // Comparing lists makes a failure name the files that changed.
      expect(cambiados).toEqual([]);
    });
  });
});
