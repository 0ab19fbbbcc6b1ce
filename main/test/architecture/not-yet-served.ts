// Bridge request channels whose handlers are not built yet. Remove a channel when its handler lands.
export const NOT_YET_SERVED = new Set<string>([
  'ai:agentAccountStream',
  'board:attach', 'board:details', 'board:list', 'board:listAll', 'board:search',
  'capability:run',
  'command:invoke',
  'compile:aiFix', 'compile:cancel', 'compile:exportBinary',
  'core:install', 'core:installWithProgress', 'core:list', 'core:search', 'core:updateIndex',
  'devicePanel:listItems', 'devicePanel:loadOptions', 'devicePanel:setOption',
  'lib:install', 'lib:list', 'lib:search', 'lib:uninstall', 'lib:updateIndex',
  'monitor:close', 'monitor:open', 'monitor:send',
  'plugins:marketInstall', 'plugins:marketList',
]);
