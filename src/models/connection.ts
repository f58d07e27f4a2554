// The records of a live or past connection, in one import.
export * from '@/models/vpn-state';
export * from '@/models/connection-stats';
export * from '@/models/format';
export * from '@/models/log-entry';
export * from '@/models/softether-error';
export * from '@/models/connection-record';
export { formatLocalDateTime, parseLocalDateTime, formatLocalTime } from '@/models/local-date-time';
