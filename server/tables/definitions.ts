/**
 * The tables the app may reach through the generic table operations, and which columns each operation may
 * touch. Row access is decided by row-level security in the database; this list decides the shape.
 * Identifiers from a request are only ever matched against these lists, never placed in SQL otherwise.
 */
export interface TableDefinition {
  /** Columns that can be read, filtered and ordered on. */
  readable: readonly string[];
  /** Columns a new row may carry; an absent list forbids inserts. */
  insertable?: readonly string[];
  /** Columns an update may change; an absent list forbids updates. */
  updatable?: readonly string[];
  deletable?: boolean;
  /** Readable without a session (the request still runs as the request role with no user). */
  public?: boolean;
}

export const tableDefinitions: Record<string, TableDefinition> = {
  profiles: {
    readable: ['id', 'role', 'vendor_id', 'display_name', 'business_name', 'email', 'phone', 'created_at', 'updated_at'],
    updatable: ['display_name', 'business_name', 'phone'],
  },
  vendors: {
    readable: [
      'id', 'owner_id', 'business_name', 'store_code', 'tax_rate', 'default_term_days', 'logo_url', 'contact_email',
      'phone', 'active', 'online_sales_enabled', 'created_at', 'updated_at', 'closed_at',
    ],
    updatable: ['business_name', 'tax_rate', 'default_term_days', 'logo_url', 'contact_email', 'phone'],
  },
  security_events: {
    readable: ['id', 'user_id', 'event', 'meta', 'created_at'],
    insertable: ['user_id', 'event', 'meta'],
  },
  store_directory: {
    readable: ['id', 'business_name'],
    public: true,
  },
};

/** Tables with an `updated_at` column that an update should stamp. */
export const stampsUpdatedAt = new Set(['profiles', 'vendors']);
