export * from './json';
export { ApiResponse, type DataKind } from './ApiResponse';
export { LogEntry, type LogEntryFields } from './LogEntry';
export { UserInfo, type UserInfoFields } from './UserInfo';
export { NodeInfo, type NodeInfoFields } from './NodeInfo';
export { TunnelInfo, type TunnelInfoFields } from './TunnelInfo';
export { StatisticsInfo } from './StatisticsInfo';
export { OperationLog, type OperationLogFields } from './OperationLog';
export { OperationLogStats } from './OperationLogStats';
