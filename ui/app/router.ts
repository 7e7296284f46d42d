// The route table and the router: hash history, a guard for signed-in routes, and the window
// title from each route's title.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { getToken } from '../core/backend-client';
import MainLayout from './MainLayout.vue';

export const APP_TITLE = 'Quillory Editor';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    requiresAuth?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'Login',
    component: () => import('./sign-in/AuthPage.vue'),
    meta: { title: '登录', requiresAuth: false },
  },
  {
    path: '/',
    component: MainLayout,
    meta: { requiresAuth: true },
    children: [
      {
        path: '',
        name: 'MultiAccountPanel',
        component: () => import('./PanelScreen.vue'),
        meta: { title: '多开面板' },
      },
      {
        path: 'draft-box',
        name: 'DraftBox',
        component: () => import('../draftbox/DraftBox.vue'),
        meta: { title: '草稿箱' },
      },
      {
        path: 'editor',
        name: 'Editor',
        component: () => import('../editor/Editor.vue'),
        meta: { title: '编辑器' },
      },
      {
        path: 'customer-service',
        name: 'CustomerService',
        component: () => import('./customer-service/CustomerServicePage.vue'),
        meta: { title: '联系客服' },
      },
    ],
  },
  // An invitation link: the signed-in layout opens "加入团队" with its code.
  { path: '/join', name: 'JoinTeam', redirect: (to) => ({ path: '/', query: { join: typeof to.query.code === 'string' ? to.query.code : '' } }) },
  { path: '/:unknown(.*)*', redirect: '/' },
];

/** The child routes of the signed-in layout, in table order: the navigation entries. */
export const navigationRoutes = (routes.find((route) => route.path === '/')?.children ?? []).map((child) => ({
  name: String(child.name),
  title: child.meta?.title ?? '',
}));

export function windowTitle(title: string | undefined): string {
  return title ? `${title} - ${APP_TITLE}` : APP_TITLE;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes) {
  const router = createRouter({ history, routes: table });
  // `meta` merges parent and child, so children inherit requiresAuth.
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !getToken()) return { name: 'Login', replace: true };
    return true;
  });
  router.afterEach((to) => {
    document.title = windowTitle(to.meta.title);
  });
  return router;
}
