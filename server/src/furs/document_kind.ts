// The backend tells purchase orders from receipts by the app's own rule, so both always agree.
export * from '../../../app/src/LogicSupport/document_kind.ts';
