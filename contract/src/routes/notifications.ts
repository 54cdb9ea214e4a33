// Notifications: each user's list, marking read and the unread count: each endpoint's name, method and path.

export const notifications = { name: 'notifications', method: 'GET', path: '/api/v1/app/notifications' } as const
export const markNotificationsRead = { name: 'markNotificationsRead', method: 'POST', path: '/api/v1/app/notifications/mark-read' } as const
export const unreadNotificationCount = { name: 'unreadNotificationCount', method: 'GET', path: '/api/v1/app/notifications/unread-count' } as const
