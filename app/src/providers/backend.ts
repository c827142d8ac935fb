import type { SupabaseService } from '../services/supabase-service';

// The backend value that start-up made, handed to the holders when they are created.

let installed: SupabaseService | undefined;

/** Hands the backend to the state layer: start-up, once it is open; tests, with a fake. */
export function installBackend(service: SupabaseService | undefined): void {
  installed = service;
}

/** The backend handed in at start-up. */
export function backend(): SupabaseService {
  if (!installed) throw new Error('No backend yet: start-up hands it in with installBackend once it is open');
  return installed;
}
