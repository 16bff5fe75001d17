// Public surface of the devices screen.
export { DevicesScreen } from './DevicesScreen';
export { DeviceRow, type DeviceRowProps } from './DeviceRow';
export { ClusterEditor, type ClusterEditorProps } from './ClusterEditor';
export * from './deviceStatus';
