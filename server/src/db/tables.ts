/**
 * The tables the typed query builder knows, one interface per area composed here. An area declares
 * its rows beside its repository (`interface …Tables { table_name: Row }`) and is added to the list.
 */
import type { WalletTables } from './wallet'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables extends WalletTables {}
