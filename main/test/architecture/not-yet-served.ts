// Bridge request channels whose handlers are not built yet. Remove a channel when its handler lands.
export const NOT_YET_SERVED = new Set<string>([
]);
