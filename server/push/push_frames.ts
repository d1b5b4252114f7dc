// The push channel's frames live with the other shared types; the server's modules keep importing them from here.
export * from '../../protocol/push_frames';
