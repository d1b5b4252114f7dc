/*
 * Uses two recording services to check that sign-in, account switch and sign-out reach each
 * service in registration order.
 */
import { describe, expect, it } from 'vitest';
import { onAuthChange, registerUserBoundService } from './auth_state_listener';

describe('auth-state listener', () => {
  it('starts services with each signed-in id and stops them on sign-out, in registration order', () => {
    const calls: string[] = [];
    registerUserBoundService({ start: (uid) => calls.push(`user:${uid}`), stop: () => calls.push('user:stop') });
    registerUserBoundService({ start: (uid) => calls.push(`presence:${uid}`), stop: () => calls.push('presence:stop') });
    onAuthChange('alice');
    onAuthChange('bob'); // another account without signing out first
    onAuthChange(null);
    // No stop comes between alice and bob: a switch only calls start again, so a service must let
    // go of its previous user there.
    expect(calls).toEqual(['user:alice', 'presence:alice', 'user:bob', 'presence:bob', 'user:stop', 'presence:stop']);
  });
});
