// The backend's endpoints below the API base and the bodies they take, as the app sends them and the local
// server reads them. Every endpoint takes and answers JSON except the media upload, whose body is the object.
export const BackendPaths = {
  /** POST or PUT, the object's bytes as the body; the object is described by the upload headers. */
  uploadMedia: '/upload/media',
  deleteMedia: '/api/media/delete',
  deletePost: '/delete-post',
  popularGames: '/games/popular',
  queryGames: '/api/games/query',
  welcomeEmail: '/api/email/welcome',
  reportsNotify: '/api/reports/notify',
  passwordResetCode: '/api/email/password-reset-code',
  passwordResetConfirm: '/api/email/password-reset-confirm',
  pushNotify: '/push/notify',
  /** Removes another account's record of this device's push token; the token is the device's proof. */
  releaseDevice: '/push/release-device',
  deleteAccount: '/delete-account',
  groupsNotify: '/groups/notify',
  groupsDisband: '/groups/disband',
} as const;

export type BackendPath = (typeof BackendPaths)[keyof typeof BackendPaths];

/** Request headers of a media upload (lower case, as a Node server sees them). */
export const UploadHeaders = {
  folder: 'x-folder',
  fileName: 'x-file-name',
  key: 'x-key',
} as const;

/** The answer to an upload: the object's public address and its key. */
export interface UploadAnswer {
  url: string;
  key: string;
}

export interface DeleteMediaBody {
  key: string;
}

export interface DeletePostBody {
  postId: string;
}

export type GamesQueryBody = { mode: 'popular' } | { mode: 'search'; term: string };

export interface PasswordResetCodeBody {
  email: string;
}

export interface PasswordResetConfirmBody {
  email: string;
  code: string;
  newPassword: string;
}

/** Pushes the stored notification `users/<to>/notifications/<nid>` to its recipient's devices. */
export interface PushNotifyBody {
  to: string;
  nid: string;
}

/**
 * Removes `users/<uid>/devices/<token>` when it is stored there with that token: an account that left this
 * device without signing out keeps its record no longer than the next account's sign-in.
 */
export interface ReleaseDeviceBody {
  uid: string;
  token: string;
}

/** Pushes the group's stored last message to its other members; `preview` is the sender's copy, not what is pushed. */
export interface GroupNotifyBody {
  groupId: string;
  preview: string;
}

/** Removes the group and its messages; answers 200 only once they are gone (and when they already were). */
export interface GroupDisbandBody {
  groupId: string;
}

/** What most endpoints answer on success; `message` carries the text to show on a refusal. */
export interface SuccessAnswer {
  success: boolean;
  message?: string;
}
