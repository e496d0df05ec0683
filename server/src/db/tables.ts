import type { AccountTables } from './account'
import type { UploadTables } from './uploads'

/**
 * The tables the typed query builder knows, one interface per area composed here. An area declares
 * its rows beside its repository (`interface …Tables { table_name: Row }`) and is added to the list.
 */
export interface Tables extends UploadTables, AccountTables {}
