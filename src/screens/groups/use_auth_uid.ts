// The signed-in user's id, read once when the screen is made ("" when nobody is signed in).
import { useState } from 'react';
import { appAuth } from '../../platform/auth/auth_port';

export function currentUid(): string {
  return appAuth().currentUser?.uid ?? '';
}

export function useAuthUid(): string {
  const [uid] = useState(currentUid);
  return uid;
}
