// The shared instances a per-screen service is wired to: each chat list, user search and
// conversation makes its own ChatService or MessageService over these same three.
import { AuthService } from '../services/auth_service.ts';
import { DatabaseService } from '../services/database_service.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';

export function sharedServices() {
  return {
    pocketBase: PocketBaseService.instance(),
    database: DatabaseService.instance(),
    auth: AuthService.instance(),
  };
}
