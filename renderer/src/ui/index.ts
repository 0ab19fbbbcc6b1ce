export { classNames } from './class-names';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Select, type SelectProps, type SelectOption } from './Select';
export { Toggle, type ToggleProps } from './Toggle';
export { Progress, type ProgressProps } from './Progress';
export { Tabs, type TabsProps, type TabItem } from './Tabs';
export { Dialog, type DialogProps } from './Dialog';
export { Spinner, type SpinnerProps } from './Spinner';
export { EmptyState, TextInput, Field, Card, Badge, Tooltip } from './small';
