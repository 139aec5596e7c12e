// The scheduling rules, free of the DOM so the server shares them.

export * from './dates';
export * from './free-slots';
export * from './interval';
export * from './occurrences';
export * from './ordering';
export * from './overlap';
export * from './pieces';
export * from './range';
export * from './recurrence';
export * from './reminders';
export * from './zones';
