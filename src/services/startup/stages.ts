/*
 * Keeps the start-up stages in one constant array, derives the stage type from it, and renders a
 * stage through enumText.
 */
import { enumText } from '@/models/enumeration';

/** Where the start-up pipeline stands, in order. */
export const STARTUP_STAGES = [
  'initializing',
  'resolvingDns',
  'probingApi',
  'discoveringCluster',
  'requestingSignupLink',
  'loadingAccount',
  'ready',
  'error',
] as const;
export type StartupStage = (typeof STARTUP_STAGES)[number];

export const startupStageText = (stage: StartupStage): string => enumText('StartupStage', stage);
