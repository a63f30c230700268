/**
 * The writes of the books by name, as an Idempotency-Key keeps them: `bookOps` (books.ts)
 * declares one for each, and the compiler holds the two lists together. Apart from books.ts so
 * that the keys' module, which every write imports, does not import the writes.
 */
export type BookOpName = 'checkout' | 'enrol' | 'recharge' | 'redeemPoints' | 'void' | 'import'
