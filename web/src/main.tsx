import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api/api';
import { errorCodeOf } from './api/client';
import { queryKeys } from './api/queryKeys';

const client = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });

function Boot() {
  const me = useQuery({ queryKey: queryKeys.me(), queryFn: ({ signal }) => api.me({ signal }), retry: false });
  if (me.isPending) return <p data-mv-boot="checking">正在连接服务…</p>;
  if (me.isError) return <p data-mv-boot="signed-out">{errorCodeOf(me.error) || '连接失败'}</p>;
  return <p data-mv-boot="signed-in">{me.data.displayName}</p>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <Boot />
      </QueryClientProvider>
    </StrictMode>,
  );
}
