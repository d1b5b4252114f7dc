// The default Firebase app, initialised once with the build's options.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { settings } from '../config/settings';

export function initFirebase(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(settings().firebase);
}
