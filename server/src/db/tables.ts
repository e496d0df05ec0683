import type { UploadTables } from './uploads'

/**
 * The tables the typed query builder knows, one interface per area composed here. An area declares
 * its rows beside its repository (`interface …Tables { table_name: Row }`) and is added to the list.
 */
import type { ServiceTables } from './service'

export interface Tables extends ServiceTables, UploadTables {}
