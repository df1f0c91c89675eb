// The committed native projects: the permissions and usage strings the app's features need, the
// reminders' sound where each platform looks it up, and the app id the reminders' sound path names.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PERMISSION_TEXTS } from '../src/platform/native/permission-texts'
import { APP_PACKAGE_ID, ANDROID_SOUND, OTHER_SOUND } from '../src/dashboard/reminders'
import config from '../capacitor.config'

const client = resolve(__dirname, '..')
/**
 * Returns the raw bytes, which the sound checks need; the helper below decodes them for text
 * files.
 */
const read = (file: string) => readFileSync(resolve(client, file))
const text = (file: string) => read(file).toString('utf8')

/** The keys and string values of a plist's top-level dictionary. */
function plistStrings(xml: string): Map<string, string> {
  const out = new Map<string, string>()
  // A key is paired only with a string that directly follows it, so keys with a list or a boolean
  // are not in the map.
  const re = /<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g
  // The global pattern remembers where it stopped, which moves the loop on. The ampersand is
  // decoded last, so that &amp;apos; becomes &apos; and not an apostrophe.
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.set(m[1], m[2].replace(/&apos;/g, "'").replace(/&amp;/g, '&'))
  return out
}

describe('the Android project', () => {
  const manifest = text('android/app/src/main/AndroidManifest.xml')
  // The pattern expects android:name as the first attribute of the tag and keeps the part after
  // "android.permission.".
  const declared = new Set([...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]))

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'CAMERA', 'READ_CALENDAR', 'WRITE_CALENDAR', 'RECORD_AUDIO'])(
    'declares %s',
    (permission) => expect(declared).toContain(permission),
  )

  it('is the package that the reminders ring from, with the sound in res/raw', () => {
    expect(config.appId).toBe(APP_PACKAGE_ID)
    expect(text('android/app/build.gradle')).toContain(`applicationId "${APP_PACKAGE_ID}"`)
    // A resource address names the package, the folder and the file without its ending, so
    // oldphone.wav is raw/oldphone. An app id changed in one place only would leave the address
    // pointing at another package.
    expect(ANDROID_SOUND).toBe(`android.resource://${APP_PACKAGE_ID}/raw/oldphone`)
    const wav = read('android/app/src/main/res/raw/oldphone.wav')
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(wav.subarray(8, 12).toString('ascii')).toBe('WAVE')
    // 16-bit PCM of a second or more: a ring, not an empty file
    expect(wav.readUInt16LE(20)).toBe(1)
    // Size of the sound data divided by bytes per second gives its length: 88200 bytes at 44100
    // per second are 2 seconds. The offsets hold for a plain header whose data chunk directly
    // follows a 16-byte format chunk.
    expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBeGreaterThan(1)
  })

  it('names the app "Lunavo"', () => {
    expect(text('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Lunavo<\/string>/)
  })
})

describe('the iOS project', () => {
  const plist = plistStrings(text('ios/App/App/Info.plist'))

  it.each([
    ['NSCameraUsageDescription', PERMISSION_TEXTS.camera],
    ['NSMicrophoneUsageDescription', PERMISSION_TEXTS.microphone],
    ['NSCalendarsUsageDescription', PERMISSION_TEXTS.calendar],
    ['NSCalendarsFullAccessUsageDescription', PERMISSION_TEXTS.calendar],
    ['NSCalendarsWriteOnlyAccessUsageDescription', PERMISSION_TEXTS.calendarWriteOnly],
  ])('explains %s to the patient', (key, wanted) => {
    // The texts must be equal to the character, so a change in the shared texts has to be made in
    // the plist too.
    expect(plist.get(key)).toBe(wanted)
  })

  it('is shown as "Lunavo"', () => {
    expect(plist.get('CFBundleDisplayName')?.trim()).toBe('Lunavo')
  })

  it('bundles the reminders\' sound as a resource of the app', () => {
    expect(OTHER_SOUND.split('/').pop()).toBe('oldphone.caf')
    const caf = read('ios/App/App/oldphone.caf')
    expect(caf.subarray(0, 4).toString('ascii')).toBe('caff')
    // The format name comes after the 8-byte file header, the 12-byte chunk header and the 8-byte
    // sample rate, which makes offset 28.
    expect(caf.subarray(28, 32).toString('ascii')).toBe('lpcm')
    const pbx = text('ios/App/App.xcodeproj/project.pbxproj')
    // Only the file list of the resources phase is searched, because a file can be named elsewhere
    // in the project without being copied into the app. If no such phase is found, the empty text
    // fails the next check.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbx)?.[1] ?? ''
    expect(resources).toContain('oldphone.caf in Resources')
  })
})

describe('the app settings', () => {
  it('loads the built client and no development server unless asked for one', () => {
    expect(config.appName).toBe('Lunavo')
    expect(config.webDir).toBe('dist')
    // Holds both for settings without a server block and for a block without an address.
    expect(config.server?.url).toBeUndefined()
  })
})
