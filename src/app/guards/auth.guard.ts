import { Injectable, inject } from '@angular/core';
import type { CanActivate } from '@angular/router';
import { AuthenticationService } from '../services/authentication.service';

/** Lets a navigation go on only while somebody is signed in; looks neither at the store nor at the path. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly authentication = inject(AuthenticationService);

  canActivate(): boolean {
    return this.authentication.isAuthenticated();
  }
}
