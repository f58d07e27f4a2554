// The pages of a failed start: a chunk of their own, fetched once the startup screen has painted.
export { ManualConfigForm } from '@/ui/screens/startup/manual-config-form';
export { OfflinePage } from '@/ui/screens/startup/offline-page';
