// The route paths live in a leaf module that screens import too; the router keeps its name for them.
export { RoutesList, type RoutePath } from '../models/routes';
