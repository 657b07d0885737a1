export * from './channel_endpoint';
export * from './codec';
export * from './in_process';
export * from './messenger';
export * from './method_channel';
export * from './platform_exception';
export * from './port';
