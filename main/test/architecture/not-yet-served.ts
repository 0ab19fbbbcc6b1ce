// Bridge request channels whose handlers are not built yet. Remove a channel when its handler lands.
export const NOT_YET_SERVED = new Set<string>([
  'capability:run',
  'command:invoke',
  'devicePanel:listItems', 'devicePanel:loadOptions', 'devicePanel:setOption',
  'plugins:marketInstall', 'plugins:marketList',
]);
