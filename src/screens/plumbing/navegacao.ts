import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

// A phone has no address bar: its back is the system's, and a restarted app begins at the splash.
export const LINKING: LinkingOptions<ParamListBase> | undefined = undefined;
