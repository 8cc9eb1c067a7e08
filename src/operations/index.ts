export { operationsCall, OPERATIONS_OFFLINE, type OperationParams } from './operationsCall';
export { useOperationsLoader, useOperationsRunner, type LoaderState, type Runner } from './useOperations';
export { LoadStateView } from './LoadStateView';
