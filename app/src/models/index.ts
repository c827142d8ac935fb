export { Account, accountTypes, type AccountFields } from './account';
export { Category, type CategoryFields } from './category';
export { DateTime, type DateFields } from './date-time';
export { type JsonRow, type Row } from './row';
export { SpendingBox, type SpendingBoxFields } from './spending-box';
export { Transaction, transactionTypes, type MovementType, type TransactionFields } from './transaction';
export { Transfer, type TransferFields } from './transfer';
export { UserProfile, type UserProfileFields } from './user-profile';
