// The one sign-in service of the process. Built on first need and never rebuilt, so hooks that
// any subsystem registers through the accessor, before or after the request channels exist,
// are the ones that run at the next logout or sign-in.
import { AuthService } from './auth-service.js';

let instance: AuthService | null = null;

export function getAuthService(): AuthService {
  instance ??= new AuthService();
  return instance;
}
