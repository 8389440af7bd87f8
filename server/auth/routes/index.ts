import { adminRoutes } from './admin';
import { metaRoutes } from './meta';
import { otpRoutes } from './otp';
import type { Route } from './table';
import { tokenRoutes } from './token';
import { userRoutes } from './user';

/** Every auth endpoint, grouped by what it serves. */
export const authRoutes: Route[] = [...tokenRoutes, ...userRoutes, ...otpRoutes, ...adminRoutes, ...metaRoutes];
