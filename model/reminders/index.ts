export * from './payload';
export * from './schedule';
