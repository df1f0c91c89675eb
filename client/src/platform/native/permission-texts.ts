// What the patient reads when the phone app asks for a permission, and what it is told when one is
// refused. iOS shows the usage strings of the app's Info.plist in its own prompt (the same texts,
// checked by a test); Android shows the app's text first, then the system prompt.

export const PERMISSION_TEXTS = {
  camera:
    'Lunavo uses the camera to read the QR code your care team gives you, and to show you in video calls with your care team.',
  microphone: 'Lunavo uses the microphone so that your care team can hear you in a video call.',
  calendar:
    "Lunavo puts your programme's bedtime and rise-time reminders in your calendar, and removes them once they are done.",
  calendarWriteOnly: "Lunavo puts your programme's bedtime and rise-time reminders in your calendar.",
  notifications:
    'Lunavo reminds you of your bedtime, your rise time and your sleep diary with a notification, also when the app is closed.',
  exactAlarms:
    'For a reminder to ring at the very minute of your rise time, Lunavo needs to be allowed to set alarms. The next screen lets you allow it.',
} as const

export const REFUSED_TEXTS = {
  camera:
    'Lunavo may not use the camera, so it cannot read the QR code. Please type the access code your care team gave you instead. You can allow the camera later in the phone\'s settings.',
  notifications:
    'Lunavo may not show notifications, so your reminders appear only while the app is open. You can allow notifications later in the phone\'s settings.',
  calendar:
    'Lunavo may not use your calendar, so your reminders will not appear there. The reminders in the app still work.',
  exactAlarms:
    'Lunavo may not set alarms, so a reminder may come a few minutes late. You can allow alarms later in the phone\'s settings.',
} as const

/** The title of the dialogs that ask for a permission or say that it was refused. */
export const PERMISSION_TITLE = 'Lunavo'
