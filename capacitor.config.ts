// The Android app's build settings. `cap sync` copies them into the Android project, whose Gradle build takes the
// application id, the name and the web host for App Links from that copy, so they are set here and nowhere else.
import type { CapacitorConfig } from '@capacitor/cli';

/** The host of the web base (VITE_WEB_BASE, the same setting the web build reads) that share links point at. */
function webHost(): string {
  const base = process.env.VITE_WEB_BASE?.trim();
  if (!base) return 'vexmoor.example';
  try {
    return new URL(base).hostname;
  } catch {
    throw new Error(`VITE_WEB_BASE is not a web address: ${base}`);
  }
}

const config: CapacitorConfig = {
  appId: process.env.VEXMOOR_APP_ID?.trim() || 'com.example.vexmoor',
  appName: 'Vexmoor',
  webDir: 'dist',
  backgroundColor: '#121212',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
    // Read by the Android project's Gradle build (not a plugin): the App Links host and the app's URL scheme.
    VexmoorApp: { webHost: webHost(), scheme: 'vexmoor' },
  },
};

export default config;
