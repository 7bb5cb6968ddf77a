export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: {
      app_owners: {
        Row: {
          created_at: string
          user_id: string
        }
        Insert: {
          created_at?: string
          user_id: string
        }
        Update: {
          created_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "app_owners_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      banned_words: {
        Row: {
          created_at: string
          created_by: string | null
          id: string
          match_key: string
          phrase: string
        }
        Insert: {
          created_at?: string
          created_by?: string | null
          id?: string
          match_key?: never
          phrase: string
        }
        Update: {
          created_at?: string
          created_by?: string | null
          id?: string
          match_key?: never
          phrase?: string
        }
        Relationships: [
          {
            foreignKeyName: "banned_words_created_by_fkey"
            columns: ["created_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      cohorts: {
        Row: {
          created_at: string
          ends_on: string | null
          id: string
          is_current: boolean
          name: string
          registration_open: boolean
          starts_on: string | null
        }
        Insert: {
          created_at?: string
          ends_on?: string | null
          id?: string
          is_current?: boolean
          name: string
          registration_open?: boolean
          starts_on?: string | null
        }
        Update: {
          created_at?: string
          ends_on?: string | null
          id?: string
          is_current?: boolean
          name?: string
          registration_open?: boolean
          starts_on?: string | null
        }
        Relationships: []
      }
      community_groups: {
        Row: {
          cohort_id: string
          course_id: string | null
          created_at: string
          id: string
          name: string
          updated_at: string
        }
        Insert: {
          cohort_id: string
          course_id?: string | null
          created_at?: string
          id?: string
          name: string
          updated_at?: string
        }
        Update: {
          cohort_id?: string
          course_id?: string | null
          created_at?: string
          id?: string
          name?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "community_groups_cohort_id_fkey"
            columns: ["cohort_id"]
            isOneToOne: false
            referencedRelation: "cohorts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "community_groups_course_id_fkey"
            columns: ["course_id"]
            isOneToOne: false
            referencedRelation: "courses"
            referencedColumns: ["id"]
          },
        ]
      }
      community_guidelines: {
        Row: {
          body: string
          created_at: string
          created_by: string | null
          version: number
        }
        Insert: {
          body: string
          created_at?: string
          created_by?: string | null
          version: number
        }
        Update: {
          body?: string
          created_at?: string
          created_by?: string | null
          version?: number
        }
        Relationships: [
          {
            foreignKeyName: "community_guidelines_created_by_fkey"
            columns: ["created_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      community_posts: {
        Row: {
          attachments: Json
          client_id: string | null
          cohort_id: string
          content: string
          created_at: string
          edited_at: string | null
          group_id: string
          hidden_at: string | null
          id: string
          is_pinned: boolean
          parent_id: string | null
          removed_at: string | null
          root_id: string | null
          user_id: string | null
        }
        Insert: {
          attachments?: Json
          client_id?: string | null
          cohort_id: string
          content: string
          created_at?: string
          edited_at?: string | null
          group_id: string
          hidden_at?: string | null
          id?: string
          is_pinned?: boolean
          parent_id?: string | null
          removed_at?: string | null
          root_id?: string | null
          user_id?: string | null
        }
        Update: {
          attachments?: Json
          client_id?: string | null
          cohort_id?: string
          content?: string
          created_at?: string
          edited_at?: string | null
          group_id?: string
          hidden_at?: string | null
          id?: string
          is_pinned?: boolean
          parent_id?: string | null
          removed_at?: string | null
          root_id?: string | null
          user_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "community_posts_group_fkey"
            columns: ["group_id", "cohort_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id", "cohort_id"]
          },
          {
            foreignKeyName: "community_posts_parent_fkey"
            columns: ["parent_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
          {
            foreignKeyName: "community_posts_root_fkey"
            columns: ["root_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
          {
            foreignKeyName: "community_posts_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      content_reports: {
        Row: {
          created_at: string
          group_id: string | null
          id: string
          kind: string
          note: string | null
          reason: string
          reporter_id: string
          resolved_at: string | null
          resolved_by: string | null
          status: string
          target_id: string
          target_user_id: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          group_id?: string | null
          id?: string
          kind: string
          note?: string | null
          reason: string
          reporter_id: string
          resolved_at?: string | null
          resolved_by?: string | null
          status?: string
          target_id: string
          target_user_id: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          group_id?: string | null
          id?: string
          kind?: string
          note?: string | null
          reason?: string
          reporter_id?: string
          resolved_at?: string | null
          resolved_by?: string | null
          status?: string
          target_id?: string
          target_user_id?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "content_reports_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "content_reports_reporter_id_fkey"
            columns: ["reporter_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "content_reports_resolved_by_fkey"
            columns: ["resolved_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "content_reports_target_user_id_fkey"
            columns: ["target_user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      courses: {
        Row: {
          created_at: string
          id: string
          name: string
          tutor_id: string | null
        }
        Insert: {
          created_at?: string
          id?: string
          name: string
          tutor_id?: string | null
        }
        Update: {
          created_at?: string
          id?: string
          name?: string
          tutor_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "courses_tutor_id_fkey"
            columns: ["tutor_id"]
            isOneToOne: false
            referencedRelation: "tutors"
            referencedColumns: ["id"]
          },
        ]
      }
      dm_message_reactions: {
        Row: {
          created_at: string
          emoji: string
          message_id: string
          thread_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          emoji: string
          message_id: string
          thread_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          emoji?: string
          message_id?: string
          thread_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "dm_message_reactions_message_fkey"
            columns: ["message_id"]
            isOneToOne: false
            referencedRelation: "dm_messages"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "dm_message_reactions_thread_fkey"
            columns: ["thread_id"]
            isOneToOne: false
            referencedRelation: "dm_threads"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "dm_message_reactions_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      dm_messages: {
        Row: {
          attachments: Json
          body: string
          client_id: string | null
          created_at: string
          edited_at: string | null
          id: string
          read_at: string | null
          sender_id: string
          thread_id: string
        }
        Insert: {
          attachments?: Json
          body: string
          client_id?: string | null
          created_at?: string
          edited_at?: string | null
          id?: string
          read_at?: string | null
          sender_id?: string
          thread_id: string
        }
        Update: {
          attachments?: Json
          body?: string
          client_id?: string | null
          created_at?: string
          edited_at?: string | null
          id?: string
          read_at?: string | null
          sender_id?: string
          thread_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "dm_messages_sender_id_fkey"
            columns: ["sender_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "dm_messages_thread_id_fkey"
            columns: ["thread_id"]
            isOneToOne: false
            referencedRelation: "dm_threads"
            referencedColumns: ["id"]
          },
        ]
      }
      dm_threads: {
        Row: {
          created_at: string
          id: string
          opened_a: boolean
          opened_b: boolean
          user_a: string | null
          user_b: string | null
        }
        Insert: {
          created_at?: string
          id?: string
          opened_a?: boolean
          opened_b?: boolean
          user_a?: string | null
          user_b?: string | null
        }
        Update: {
          created_at?: string
          id?: string
          opened_a?: boolean
          opened_b?: boolean
          user_a?: string | null
          user_b?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "dm_threads_user_a_fkey"
            columns: ["user_a"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "dm_threads_user_b_fkey"
            columns: ["user_b"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      enrollments: {
        Row: {
          cohort_id: string
          course_id: string
          created_at: string
          id: string
          status: string
          track: string
          user_id: string
        }
        Insert: {
          cohort_id: string
          course_id: string
          created_at?: string
          id?: string
          status?: string
          track?: string
          user_id: string
        }
        Update: {
          cohort_id?: string
          course_id?: string
          created_at?: string
          id?: string
          status?: string
          track?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "enrollments_cohort_id_fkey"
            columns: ["cohort_id"]
            isOneToOne: false
            referencedRelation: "cohorts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "enrollments_course_id_fkey"
            columns: ["course_id"]
            isOneToOne: false
            referencedRelation: "courses"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "enrollments_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      guideline_acceptances: {
        Row: {
          accepted_at: string
          user_id: string
          version: number
        }
        Insert: {
          accepted_at?: string
          user_id: string
          version: number
        }
        Update: {
          accepted_at?: string
          user_id?: string
          version?: number
        }
        Relationships: [
          {
            foreignKeyName: "guideline_acceptances_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "guideline_acceptances_version_fkey"
            columns: ["version"]
            isOneToOne: false
            referencedRelation: "community_guidelines"
            referencedColumns: ["version"]
          },
        ]
      }
      live_sessions: {
        Row: {
          cancelled_at: string | null
          created_at: string
          created_by: string | null
          description: string | null
          ends_at: string
          group_id: string
          id: string
          join_url: string
          series_id: string | null
          starts_at: string
          time_zone: string
          title: string
          updated_at: string
        }
        Insert: {
          cancelled_at?: string | null
          created_at?: string
          created_by?: string | null
          description?: string | null
          ends_at: string
          group_id: string
          id?: string
          join_url: string
          series_id?: string | null
          starts_at: string
          time_zone?: string
          title: string
          updated_at?: string
        }
        Update: {
          cancelled_at?: string | null
          created_at?: string
          created_by?: string | null
          description?: string | null
          ends_at?: string
          group_id?: string
          id?: string
          join_url?: string
          series_id?: string | null
          starts_at?: string
          time_zone?: string
          title?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "live_sessions_created_by_fkey"
            columns: ["created_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "live_sessions_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id"]
          },
        ]
      }
      member_alerts: {
        Row: {
          actor_id: string | null
          created_at: string
          group_id: string
          id: string
          kind: string
          post_id: string
          read_at: string | null
          user_id: string
        }
        Insert: {
          actor_id?: string | null
          created_at?: string
          group_id: string
          id?: string
          kind: string
          post_id: string
          read_at?: string | null
          user_id: string
        }
        Update: {
          actor_id?: string | null
          created_at?: string
          group_id?: string
          id?: string
          kind?: string
          post_id?: string
          read_at?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "member_alerts_actor_id_fkey"
            columns: ["actor_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "member_alerts_group_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "member_alerts_post_fkey"
            columns: ["post_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
          {
            foreignKeyName: "member_alerts_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      member_blocks: {
        Row: {
          blocked_id: string
          blocker_id: string
          created_at: string
        }
        Insert: {
          blocked_id: string
          blocker_id: string
          created_at?: string
        }
        Update: {
          blocked_id?: string
          blocker_id?: string
          created_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "member_blocks_blocked_id_fkey"
            columns: ["blocked_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "member_blocks_blocker_id_fkey"
            columns: ["blocker_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      member_last_seen: {
        Row: {
          seen_at: string
          user_id: string
        }
        Insert: {
          seen_at?: string
          user_id: string
        }
        Update: {
          seen_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "member_last_seen_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      member_suspensions: {
        Row: {
          suspended_at: string
          suspended_by: string | null
          user_id: string
        }
        Insert: {
          suspended_at?: string
          suspended_by?: string | null
          user_id: string
        }
        Update: {
          suspended_at?: string
          suspended_by?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "member_suspensions_suspended_by_fkey"
            columns: ["suspended_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "member_suspensions_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      moderator_alerts: {
        Row: {
          created_at: string
          group_id: string | null
          id: string
          kind: string
          read_at: string | null
          recipient_id: string
          report_id: string
          target_id: string
        }
        Insert: {
          created_at?: string
          group_id?: string | null
          id?: string
          kind: string
          read_at?: string | null
          recipient_id: string
          report_id: string
          target_id: string
        }
        Update: {
          created_at?: string
          group_id?: string | null
          id?: string
          kind?: string
          read_at?: string | null
          recipient_id?: string
          report_id?: string
          target_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "moderator_alerts_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "moderator_alerts_recipient_id_fkey"
            columns: ["recipient_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "moderator_alerts_report_id_fkey"
            columns: ["report_id"]
            isOneToOne: false
            referencedRelation: "content_reports"
            referencedColumns: ["id"]
          },
        ]
      }
      muted_groups: {
        Row: {
          created_at: string
          group_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          group_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          group_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "muted_groups_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "community_groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "muted_groups_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      muted_threads: {
        Row: {
          created_at: string
          thread_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          thread_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          thread_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "muted_threads_thread_id_fkey"
            columns: ["thread_id"]
            isOneToOne: false
            referencedRelation: "dm_threads"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "muted_threads_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      notification_settings: {
        Row: {
          announcements: boolean
          direct_messages: boolean
          mentions: boolean
          replies: boolean
          updated_at: string
          user_id: string
        }
        Insert: {
          announcements?: boolean
          direct_messages?: boolean
          mentions?: boolean
          replies?: boolean
          updated_at?: string
          user_id?: string
        }
        Update: {
          announcements?: boolean
          direct_messages?: boolean
          mentions?: boolean
          replies?: boolean
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "notification_settings_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      pinned_post_views: {
        Row: {
          post_id: string
          seen_at: string
          user_id: string
        }
        Insert: {
          post_id: string
          seen_at?: string
          user_id: string
        }
        Update: {
          post_id?: string
          seen_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "pinned_post_views_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "pinned_post_views_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      post_mentions: {
        Row: {
          created_at: string
          group_id: string
          post_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          group_id: string
          post_id: string
          user_id: string
        }
        Update: {
          created_at?: string
          group_id?: string
          post_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "post_mentions_post_fkey"
            columns: ["post_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
          {
            foreignKeyName: "post_mentions_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      post_reaction_counts: {
        Row: {
          emoji: string
          group_id: string
          post_id: string
          total: number
        }
        Insert: {
          emoji: string
          group_id: string
          post_id: string
          total: number
        }
        Update: {
          emoji?: string
          group_id?: string
          post_id?: string
          total?: number
        }
        Relationships: [
          {
            foreignKeyName: "post_reaction_counts_post_fkey"
            columns: ["post_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
        ]
      }
      post_reactions: {
        Row: {
          created_at: string
          emoji: string
          group_id: string
          post_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          emoji: string
          group_id: string
          post_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          emoji?: string
          group_id?: string
          post_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "post_reactions_post_fkey"
            columns: ["post_id", "group_id"]
            isOneToOne: false
            referencedRelation: "community_posts"
            referencedColumns: ["id", "group_id"]
          },
          {
            foreignKeyName: "post_reactions_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      profiles: {
        Row: {
          bio: string | null
          created_at: string
          full_name: string | null
          id: string
          updated_at: string
        }
        Insert: {
          bio?: string | null
          created_at?: string
          full_name?: string | null
          id: string
          updated_at?: string
        }
        Update: {
          bio?: string | null
          created_at?: string
          full_name?: string | null
          id?: string
          updated_at?: string
        }
        Relationships: []
      }
      push_tokens: {
        Row: {
          platform: string
          token: string
          updated_at: string
          user_id: string
        }
        Insert: {
          platform: string
          token: string
          updated_at?: string
          user_id?: string
        }
        Update: {
          platform?: string
          token?: string
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_tokens_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      session_alerts: {
        Row: {
          created_at: string
          id: string
          kind: string
          read_at: string | null
          recipient_id: string
          session_id: string
          starts_at: string
        }
        Insert: {
          created_at?: string
          id?: string
          kind: string
          read_at?: string | null
          recipient_id: string
          session_id: string
          starts_at: string
        }
        Update: {
          created_at?: string
          id?: string
          kind?: string
          read_at?: string | null
          recipient_id?: string
          session_id?: string
          starts_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "session_alerts_recipient_id_fkey"
            columns: ["recipient_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "session_alerts_session_id_fkey"
            columns: ["session_id"]
            isOneToOne: false
            referencedRelation: "live_sessions"
            referencedColumns: ["id"]
          },
        ]
      }
      session_attendance: {
        Row: {
          joined_at: string
          session_id: string
          user_id: string
        }
        Insert: {
          joined_at?: string
          session_id: string
          user_id: string
        }
        Update: {
          joined_at?: string
          session_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "session_attendance_session_id_fkey"
            columns: ["session_id"]
            isOneToOne: false
            referencedRelation: "live_sessions"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "session_attendance_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      session_reminder_settings: {
        Row: {
          lead_minutes: number
          updated_at: string
          user_id: string
        }
        Insert: {
          lead_minutes?: number
          updated_at?: string
          user_id?: string
        }
        Update: {
          lead_minutes?: number
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "session_reminder_settings_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      session_rsvps: {
        Row: {
          answered_at: string
          going: boolean
          session_id: string
          user_id: string
        }
        Insert: {
          answered_at?: string
          going: boolean
          session_id: string
          user_id: string
        }
        Update: {
          answered_at?: string
          going?: boolean
          session_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "session_rsvps_session_id_fkey"
            columns: ["session_id"]
            isOneToOne: false
            referencedRelation: "live_sessions"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "session_rsvps_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      tutors: {
        Row: {
          created_at: string
          id: string
        }
        Insert: {
          created_at?: string
          id: string
        }
        Update: {
          created_at?: string
          id?: string
        }
        Relationships: [
          {
            foreignKeyName: "tutors_id_fkey"
            columns: ["id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      accept_guidelines: {
        Args: {
          p_version: number
        }
        Returns: undefined
      }
      answer_session: {
        Args: {
          p_session_id: string
          p_going: boolean
        }
        Returns: undefined
      }
      attachments_to_sweep: {
        Args: {
          p_limit?: number
        }
        Returns: string[]
      }
      block_member: {
        Args: {
          p_user_id: string
        }
        Returns: undefined
      }
      blocked_reply_stubs: {
        Args: {
          p_group_id: string
          p_root_ids: string[]
        }
        Returns: {
          created_at: string
          id: string
          parent_id: string
          root_id: string
        }[]
      }
      can_access_community: {
        Args: never
        Returns: boolean
      }
      community_group_members: {
        Args: {
          p_group_id: string
        }
        Returns: {
          bio: string
          full_name: string
          role: string
          user_id: string
        }[]
      }
      community_group_members_page: {
        Args: {
          p_group_id: string
          p_search?: string
          p_after_key?: string
          p_after_id?: string
          p_limit?: number
        }
        Returns: {
          bio: string
          full_name: string
          member_count: number
          role: string
          sort_key: string
          user_id: string
        }[]
      }
      community_insights: {
        Args: {
          p_group_id?: string
          p_time_zone?: string
        }
        Returns: Json
      }
      community_messageable_members: {
        Args: {
          p_group_id: string
        }
        Returns: string[]
      }
      current_guidelines: {
        Args: never
        Returns: {
          accepted: boolean
          body: string
          published_at: string
          version: number
        }[]
      }
      delete_my_account: {
        Args: never
        Returns: undefined
      }
      ensure_group_for_my_enrollment: {
        Args: {
          p_course_id: string
        }
        Returns: string
      }
      is_blocked_pair: {
        Args: {
          a: string
          b: string
        }
        Returns: boolean
      }
      is_owner: {
        Args: never
        Returns: boolean
      }
      join_session: {
        Args: {
          p_session_id: string
        }
        Returns: Json
      }
      live_attendance: {
        Args: {
          p_group_id?: string
        }
        Returns: Json
      }
      moderation_queue: {
        Args: {
          p_group_id?: string
        }
        Returns: {
          author_id: string
          author_name: string
          author_suspended: boolean
          content: string
          first_reported_at: string
          group_id: string
          group_name: string
          hidden: boolean
          kind: string
          last_reported_at: string
          notes: string[]
          reasons: string[]
          report_id: string
          reporter_count: number
          target_id: string
        }[]
      }
      my_blocked_members: {
        Args: never
        Returns: {
          blocked_at: string
          full_name: string
          user_id: string
        }[]
      }
      my_conversations: {
        Args: never
        Returns: {
          last_at: string
          last_from_me: boolean
          last_message: string
          other_name: string
          thread_id: string
          unread: number
        }[]
      }
      my_dm_threads: {
        Args: never
        Returns: {
          last_at: string
          last_message: string
          other_name: string
          thread_id: string
          unread: number
        }[]
      }
      my_unread_total: {
        Args: never
        Returns: number
      }
      next_sessions: {
        Args: never
        Returns: {
          cancelled_at: string | null
          created_at: string
          created_by: string | null
          description: string | null
          ends_at: string
          group_id: string
          id: string
          join_url: string
          series_id: string | null
          starts_at: string
          time_zone: string
          title: string
          updated_at: string
        }[]
      }
      open_dm: {
        Args: {
          other: string
        }
        Returns: string
      }
      pinned_post_reach: {
        Args: {
          p_group_id: string
        }
        Returns: {
          members: number
          post_id: string
          seen: number
        }[]
      }
      push_delivery_for_alert: {
        Args: {
          p_alert_id: string
        }
        Returns: Json
      }
      push_delivery_for_announcement: {
        Args: {
          p_post_id: string
        }
        Returns: Json
      }
      push_delivery_for_member_alert: {
        Args: {
          p_alert_id: string
        }
        Returns: Json
      }
      push_delivery_for_message: {
        Args: {
          p_message_id: string
        }
        Returns: Json
      }
      push_delivery_for_session_alert: {
        Args: {
          p_alert_id: string
        }
        Returns: Json
      }
      record_app_open: {
        Args: never
        Returns: undefined
      }
      record_pinned_views: {
        Args: {
          p_post_ids: string[]
        }
        Returns: number
      }
      report_content: {
        Args: {
          p_kind: string
          p_id: string
          p_reason: string
          p_note?: string
        }
        Returns: string
      }
      resolve_report: {
        Args: {
          p_report_id: string
          p_action: string
        }
        Returns: string
      }
      schedule_session_series: {
        Args: {
          p_group_id: string
          p_title: string
          p_description: string
          p_join_url: string
          p_first_start: string
          p_minutes: number
          p_time_zone: string
          p_until?: string
        }
        Returns: {
          cancelled_at: string | null
          created_at: string
          created_by: string | null
          description: string | null
          ends_at: string
          group_id: string
          id: string
          join_url: string
          series_id: string | null
          starts_at: string
          time_zone: string
          title: string
          updated_at: string
        }[]
      }
      search_messages: {
        Args: {
          p_query: string
          p_limit?: number
        }
        Returns: {
          created_at: string
          id: string
          rank: number
          sender_id: string
          snippet: string
          thread_id: string
        }[]
      }
      search_posts: {
        Args: {
          p_query: string
          p_group_id?: string
          p_limit?: number
        }
        Returns: {
          author_name: string
          created_at: string
          group_id: string
          id: string
          parent_id: string
          rank: number
          root_id: string
          snippet: string
          user_id: string
        }[]
      }
      send_due_session_reminders: {
        Args: {
          p_now?: string
        }
        Returns: number
      }
      session_answers: {
        Args: {
          p_session_ids: string[]
        }
        Returns: {
          going: number
          i_joined: boolean
          joined: number
          my_answer: boolean
          not_going: number
          session_id: string
        }[]
      }
      session_going: {
        Args: {
          p_session_id: string
        }
        Returns: {
          answered_at: string
          full_name: string
          user_id: string
        }[]
      }
      set_guidelines: {
        Args: {
          p_body: string
        }
        Returns: number
      }
      set_session_reminder: {
        Args: {
          p_lead_minutes: number
        }
        Returns: undefined
      }
      suspend_member: {
        Args: {
          p_user_id: string
        }
        Returns: undefined
      }
      suspended_members: {
        Args: never
        Returns: {
          full_name: string
          suspended_at: string
          user_id: string
        }[]
      }
      unblock_member: {
        Args: {
          p_user_id: string
        }
        Returns: undefined
      }
      unsuspend_member: {
        Args: {
          p_user_id: string
        }
        Returns: undefined
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DefaultSchema = Database[Extract<keyof Database, "public">]

export type Tables<
  TableName extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"]),
> = (DefaultSchema["Tables"] & DefaultSchema["Views"])[TableName] extends { Row: infer R } ? R : never

export type TablesInsert<TableName extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][TableName] extends { Insert: infer I } ? I : never

export type TablesUpdate<TableName extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][TableName] extends { Update: infer U } ? U : never

export type Enums<EnumName extends keyof DefaultSchema["Enums"]> = DefaultSchema["Enums"][EnumName]
