/**
 * Describes the backend's database to the compiler, so that queries made through the typed
 * Supabase client are checked against real table and column names. Database holds the shapes, with
 * a read, an insert and an update form per table, and the generic helpers below it look one of
 * those forms up by table name. Json is the type of the columns and view fields that hold
 * free-form data. Apart from the Constants object at the end, all of it is erased when compiled:
 * editing a type here changes what the compiler accepts, not what the database does.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * For each table, Row is what a read gives, Insert what a new row may carry and Update what a
 * change may carry. A key that is optional in Insert but not null in Row, such as created_at, is
 * one the database fills in when it is left out. Update has every key optional, so the compiler
 * also accepts an empty change.
 */
export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    /**
     * A string literal type, read by the client's own types to decide which query features they
     * allow. It is not a setting and nothing of it is sent to the server.
     */
    PostgrestVersion: '12';
  };
  public: {
    Tables: {
      /**
       * The pair has a direction: blocker_id and blocked_id are both plain strings, so the
       * compiler does not notice when they are swapped.
       */
      blocked_users: {
        Row: {
          blocked_id: string;
          blocker_id: string;
          created_at: string;
          id: string;
        };
        Insert: {
          blocked_id: string;
          blocker_id: string;
          created_at?: string;
          id?: string;
        };
        Update: {
          blocked_id?: string;
          blocker_id?: string;
          created_at?: string;
          id?: string;
        };
        /**
         * With no foreign key listed, the typed client has nothing here from which to work out an
         * embedded read of the two members; their profiles take a query of their own.
         */
        Relationships: [];
      };
      /**
       * The two members stand in user1_id and user2_id, the columns memberPairBindings filters on.
       * A member may be in either one, so a search for one member's rooms has to test both.
       */
      chat_rooms: {
        Row: {
          created_at: string;
          id: string;
          last_message: string | null;
          /**
           * Nullable, unlike created_at, so code that sorts or formats rooms by it needs an answer
           * for null.
           */
          updated_at: string | null;
          user1_id: string;
          user2_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          last_message?: string | null;
          updated_at?: string | null;
          user1_id: string;
          user2_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          last_message?: string | null;
          updated_at?: string | null;
          user1_id?: string;
          user2_id?: string;
        };
        Relationships: [];
      };
      /**
       * A place and a time limit for one member. is_active and expires_at are separate columns and
       * the types do not tie them together, so a row may be marked active with an expiry already
       * past.
       */
      check_ins: {
        Row: {
          created_at: string;
          description: string | null;
          expires_at: string;
          id: string;
          is_active: boolean;
          latitude: number;
          location_name: string;
          longitude: number;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          description?: string | null;
          /**
           * May be left out although Row never gives null for it: the database then supplies the
           * value.
           */
          expires_at?: string;
          id?: string;
          is_active?: boolean;
          latitude: number;
          location_name: string;
          longitude: number;
          user_id: string;
        };
        Update: {
          created_at?: string;
          description?: string | null;
          expires_at?: string;
          id?: string;
          is_active?: boolean;
          latitude?: number;
          location_name?: string;
          longitude?: number;
          user_id?: string;
        };
        Relationships: [
          {
            /**
             * This entry is what lets a typed select on check_ins embed the member's profile.
             * isOneToOne false means that many check-ins may point at one profile, so the embed is
             * one object from this side and a list from the profile's side.
             */
            foreignKeyName: 'check_ins_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * One row per request from sender_id to receiver_id. A new row needs just those two; status
       * and seen_by_receiver get the database's values when omitted, and responded_at may stay
       * null.
       */
      connection_requests: {
        Row: {
          created_at: string;
          id: string;
          receiver_id: string;
          responded_at: string | null;
          seen_by_receiver: boolean;
          sender_id: string;
          /**
           * A plain string and not a union, so a misspelt status compiles. The permitted values
           * have to be checked elsewhere.
           */
          status: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          receiver_id: string;
          responded_at?: string | null;
          seen_by_receiver?: boolean;
          sender_id: string;
          status?: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          receiver_id?: string;
          responded_at?: string | null;
          seen_by_receiver?: boolean;
          sender_id?: string;
          status?: string;
        };
        Relationships: [];
      };
      /**
       * An unordered pair, as in chat_rooms. To the types, (A, B) and (B, A) are two different
       * valid rows; whether both may exist is for the database to decide.
       */
      connections: {
        Row: {
          created_at: string;
          id: string;
          user1_id: string;
          user2_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          user1_id: string;
          user2_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          user1_id?: string;
          user2_id?: string;
        };
        Relationships: [];
      };
      first_impressions: {
        Row: {
          /**
           * Null for a message that belongs to no connection request, so a reader cannot count on
           * finding one.
           */
          connection_request_id: string | null;
          created_at: string;
          id: string;
          message: string;
          receiver_id: string;
          sender_id: string;
        };
        Insert: {
          connection_request_id?: string | null;
          created_at?: string;
          id?: string;
          message: string;
          receiver_id: string;
          sender_id: string;
        };
        Update: {
          connection_request_id?: string | null;
          created_at?: string;
          id?: string;
          message?: string;
          receiver_id?: string;
          sender_id?: string;
        };
        /**
         * Only the request is listed as a relation. sender_id and receiver_id are not, so the
         * typed client cannot embed either member's profile from here.
         */
        Relationships: [
          {
            foreignKeyName: 'first_impressions_connection_request_id_fkey';
            columns: ['connection_request_id'];
            isOneToOne: false;
            referencedRelation: 'connection_requests';
            referencedColumns: ['id'];
          },
        ];
      };
      messages: {
        Row: {
          chat_room_id: string;
          content: string;
          created_at: string;
          /**
           * Has three states, unlike is_read. In SQL a filter for deleted equal to false does not
           * match null, so a query for the messages still standing has to allow for null as well.
           */
          deleted: boolean | null;
          id: string;
          is_read: boolean;
          sender_id: string;
        };
        Insert: {
          chat_room_id: string;
          content: string;
          created_at?: string;
          deleted?: boolean | null;
          id?: string;
          is_read?: boolean;
          sender_id: string;
        };
        Update: {
          chat_room_id?: string;
          content?: string;
          created_at?: string;
          deleted?: boolean | null;
          id?: string;
          is_read?: boolean;
          sender_id?: string;
        };
        /**
         * The room can be embedded through this key. The sender has no entry, so a sender's name
         * comes from a separate read of profiles.
         */
        Relationships: [
          {
            foreignKeyName: 'messages_chat_room_id_fkey';
            columns: ['chat_room_id'];
            isOneToOne: false;
            referencedRelation: 'chat_rooms';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * Directed like blocked_users: user_id holds the pin and pinned_user_id is the one pinned.
       * Swapping them compiles.
       */
      pinned_users: {
        Row: {
          created_at: string;
          id: string;
          pinned_user_id: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          pinned_user_id: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          pinned_user_id?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      post_comments: {
        Row: {
          content: string;
          created_at: string;
          id: string;
          post_id: string;
          user_id: string;
        };
        Insert: {
          content: string;
          created_at?: string;
          id?: string;
          post_id: string;
          user_id: string;
        };
        Update: {
          content?: string;
          created_at?: string;
          id?: string;
          post_id?: string;
          user_id?: string;
        };
        /**
         * Two keys, so one select on comments can embed both the post and the commenter's profile.
         */
        Relationships: [
          {
            foreignKeyName: 'post_comments_post_id_fkey';
            columns: ['post_id'];
            isOneToOne: false;
            referencedRelation: 'posts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'post_comments_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * A like is only the pair of post and member. Nothing in these types rules out a second row
       * for the same pair, so code that counts or toggles likes depends on the database's own
       * rules for that.
       */
      post_likes: {
        Row: {
          created_at: string;
          id: string;
          post_id: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          post_id: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          post_id?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'post_likes_post_id_fkey';
            columns: ['post_id'];
            isOneToOne: false;
            referencedRelation: 'posts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'post_likes_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      posts: {
        Row: {
          caption: string | null;
          created_at: string;
          id: string;
          /**
           * A post can be marked deleted while its row stays, so reads that should leave such
           * posts out must filter on this. It is never null, so comparing with false is enough.
           */
          is_deleted: boolean;
          media_type: string;
          media_url: string;
          user_id: string;
        };
        /**
         * Only media_url and user_id are required. completeProfile sends those with a media type,
         * a caption, is_deleted and created_at, and leaves id to the database.
         */
        Insert: {
          caption?: string | null;
          created_at?: string;
          id?: string;
          is_deleted?: boolean;
          media_type?: string;
          media_url: string;
          user_id: string;
        };
        Update: {
          caption?: string | null;
          created_at?: string;
          id?: string;
          is_deleted?: boolean;
          media_type?: string;
          media_url?: string;
          user_id?: string;
        };
        /**
         * user_id refers to profiles.id, so the profile row has to exist before a post can. This
         * is why completeProfile writes the profile first and the posts after it.
         */
        Relationships: [
          {
            foreignKeyName: 'posts_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * Only id, created_at and updated_at are sure to be present; every other column may be null,
       * and a screen showing a profile needs a fallback for each one it uses.
       */
      profiles: {
        Row: {
          age: number | null;
          bio: string | null;
          cover_photo: string | null;
          created_at: string;
          /**
           * Test the coordinates against null and not for truthiness, since 0 is a valid latitude
           * and longitude. Each is nullable by itself, so check both.
           */
          current_latitude: number | null;
          current_longitude: number | null;
          /**
           * Wider than the Gender type that sign-up casts to: a value read back is any string or
           * null and needs narrowing before it is used as one of the choices.
           */
          gender: string | null;
          gender_preference: string | null;
          id: string;
          interests: string[] | null;
          is_online: boolean | null;
          is_visible: boolean | null;
          last_seen: string | null;
          location: string | null;
          location_updated_at: string | null;
          looking_for: string | null;
          max_age: number | null;
          max_distance: number | null;
          min_age: number | null;
          name: string | null;
          /**
           * Sign-up stores a list of one, the avatar's address. The list may also be null or
           * empty, so taking its first element needs a guard.
           */
          photos: string[] | null;
          push_token: string | null;
          push_token_updated_at: string | null;
          show_on_map: boolean | null;
          updated_at: string;
        };
        Insert: {
          age?: number | null;
          bio?: string | null;
          cover_photo?: string | null;
          created_at?: string;
          current_latitude?: number | null;
          current_longitude?: number | null;
          gender?: string | null;
          gender_preference?: string | null;
          /**
           * Required here, whereas the other tables let the database make the id. The caller
           * supplies the auth user's id, which is what joins an account to its profile and lets
           * completeProfile upsert on it without making a second row.
           */
          id: string;
          interests?: string[] | null;
          is_online?: boolean | null;
          is_visible?: boolean | null;
          last_seen?: string | null;
          location?: string | null;
          location_updated_at?: string | null;
          looking_for?: string | null;
          max_age?: number | null;
          max_distance?: number | null;
          min_age?: number | null;
          name?: string | null;
          photos?: string[] | null;
          push_token?: string | null;
          push_token_updated_at?: string | null;
          show_on_map?: boolean | null;
          updated_at?: string;
        };
        /**
         * Leaving a key out keeps the stored value, while sending null clears it. For bio, an
         * empty object changes nothing and { bio: null } erases the text.
         */
        Update: {
          age?: number | null;
          bio?: string | null;
          cover_photo?: string | null;
          created_at?: string;
          current_latitude?: number | null;
          current_longitude?: number | null;
          gender?: string | null;
          gender_preference?: string | null;
          id?: string;
          interests?: string[] | null;
          is_online?: boolean | null;
          is_visible?: boolean | null;
          last_seen?: string | null;
          location?: string | null;
          location_updated_at?: string | null;
          looking_for?: string | null;
          max_age?: number | null;
          max_distance?: number | null;
          min_age?: number | null;
          name?: string | null;
          photos?: string[] | null;
          push_token?: string | null;
          push_token_updated_at?: string | null;
          show_on_map?: boolean | null;
          updated_at?: string;
        };
        Relationships: [];
      };
      /**
       * A row's progress is told by its nullable times (claimed_at, sent_at, failed_at,
       * given_up_at) and not by one status column. The types allow several to be set at once, so
       * code must decide which one it tests first.
       */
      push_notification_queue: {
        Row: {
          attempts: number;
          body: string;
          claimed_at: string | null;
          claimed_by: string | null;
          collapse_key: string | null;
          created_at: string;
          /**
           * Json itself includes null, so this can still be null to the compiler and needs
           * narrowing before a property is read.
           */
          data: Json;
          error_message: string | null;
          failed_at: string | null;
          given_up_at: string | null;
          id: string;
          scheduled_for: string;
          sent_at: string | null;
          title: string;
          user_id: string;
        };
        Insert: {
          attempts?: number;
          body: string;
          claimed_at?: string | null;
          claimed_by?: string | null;
          collapse_key?: string | null;
          created_at?: string;
          data?: Json;
          error_message?: string | null;
          failed_at?: string | null;
          given_up_at?: string | null;
          id?: string;
          scheduled_for?: string;
          sent_at?: string | null;
          title: string;
          user_id: string;
        };
        Update: {
          attempts?: number;
          body?: string;
          claimed_at?: string | null;
          claimed_by?: string | null;
          collapse_key?: string | null;
          created_at?: string;
          data?: Json;
          error_message?: string | null;
          failed_at?: string | null;
          given_up_at?: string | null;
          id?: string;
          scheduled_for?: string;
          sent_at?: string | null;
          title?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'push_notification_queue_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * reporter_id made the report and reported_user_id is its subject; both are strings, so a
       * swap is not caught. reason is free text as far as the types go.
       */
      user_reports: {
        Row: {
          created_at: string;
          id: string;
          reason: string;
          reported_user_id: string;
          reporter_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          reason: string;
          reported_user_id: string;
          reporter_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          reason?: string;
          reported_user_id?: string;
          reporter_id?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      /**
       * Has a Row but no Insert or Update, so the typed client offers it for reading only. It
       * carries push_token and profiles beside the queue's columns, and leaves out collapse_key.
       * Every field is nullable, id included, even where the queue's own column is not.
       */
      push_notification_outbox: {
        Row: {
          attempts: number | null;
          body: string | null;
          claimed_at: string | null;
          claimed_by: string | null;
          created_at: string | null;
          data: Json | null;
          error_message: string | null;
          failed_at: string | null;
          given_up_at: string | null;
          id: string | null;
          /**
           * An ordinary field of the view holding Json, not a typed profile row: its contents must
           * be checked before use.
           */
          profiles: Json | null;
          push_token: string | null;
          scheduled_for: string | null;
          sent_at: string | null;
          title: string | null;
          user_id: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'push_notification_queue_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    /**
     * The functions callable through the client's rpc(). Arguments are passed by name, so the keys
     * in Args must match the database function's parameter names exactly.
     */
    Functions: {
      delete_own_account: {
        /**
         * never stands for no arguments: the call is made with the function's name alone.
         */
        Args: never;
        Returns: undefined;
      };
      first_impression_violation: {
        Args: { message: string };
        Returns: string;
      };
      forget_push_token: {
        /**
         * Both are strings passed by name, so their order does not matter, but giving one the
         * other's value compiles.
         */
        Args: { member_id: string; dead_token: string };
        Returns: boolean;
      };
    };
    Enums: {
      /**
       * A mapped type over never has no keys, so this is an empty object type. No column above can
       * therefore refer to a database enum, and columns such as status are plain strings.
       */
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

/**
 * Drops the client's marker key, which is not a schema. What remains has the single key public,
 * the only schema name the helpers below accept.
 */
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

/**
 * The type of a row as read, for a table or a view. Tables<'posts'> looks in the public schema;
 * Tables<{ schema: 'public' }, 'posts'> names the schema and gives the same type. An unknown name
 * is refused by the constraint.
 */
export type Tables<
  DefaultSchemaTableNameOrOptions extends
    keyof (DefaultSchema['Tables'] & DefaultSchema['Views']) | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    /**
     * The second parameter has names to offer only when the first is a schema object. After a
     * plain table name its constraint is never, so a stray second argument is an error.
     */
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      /**
       * The entry is matched by its shape and its Row taken out; an entry without one would give
       * never.
       */
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

/**
 * What a new row may carry, so TablesInsert<'posts'> demands media_url and user_id and leaves the
 * rest optional. Only tables are accepted: a view's name fails the constraint, as views have no
 * Insert form.
 */
export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

/**
 * The same lookup for changes to a row. As every Update key is optional, the result does not show
 * which row is meant; the query's own filter has to say that.
 */
export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

/**
 * With no enums in the schema, the plain form has no name it can accept and the schema form yields
 * never. The lookup starts to give results once an enum is listed in Database.
 */
export type Enums<
  DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

/**
 * Works like Enums, for composite types, and is just as empty for now.
 */
export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

/**
 * The one value here that exists at run time. Its empty Enums object mirrors the empty enum type
 * above, and as const makes its properties read-only to the compiler without freezing the object.
 */
export const Constants = {
  public: {
    Enums: {},
  },
} as const;
