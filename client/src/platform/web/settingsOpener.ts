const IOS_APP_SETTINGS = 'app-settings://'
// Chrome on Android hands intent URIs to the system; other browsers ignore them.
const ANDROID_LOCATION_SETTINGS = 'intent://#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end'

function goTo(uri: string): void {
  location.href = uri
}

function open(uri: string | null, navigate: (uri: string) => void): void {
  if (uri == null) return
  try {
    navigate(uri)
  } catch {
    // a browser that refuses the scheme leaves the user where they were
  }
}

/** Opens where the user can turn location on again; does nothing on other systems. */
export function openSettings(osName: string, navigate: (uri: string) => void = goTo): void {
  open(osName === 'iOS' ? IOS_APP_SETTINGS : osName === 'Android' ? ANDROID_LOCATION_SETTINGS : null, navigate)
}

/** Opens the app's own settings with its permissions; a browser elsewhere than on iOS has none to open. */
export function openAppSettings(osName: string, navigate: (uri: string) => void = goTo): void {
  open(osName === 'iOS' ? IOS_APP_SETTINGS : null, navigate)
}
