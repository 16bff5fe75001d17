// One message drawn in a timeline, and the delivery marks of own messages.
export { MessageBubble, type BubbleClient, type MessageBubbleProps, type PendingBubble } from './MessageBubble';
export { DeliveryStatus, DeliveryStatusIcon, MessageStatus, deliveryStatusLabels, type DeliveryState, type DeliveryStatusProps, type MessageStatusProps } from './DeliveryStatus';
