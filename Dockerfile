# The app server of a warehouse: the built app and its relays. Settings come from the environment (README,
# "Running the app server"); mount the certificate and key and name them in NORGA_TLS_CERT and NORGA_TLS_KEY.
FROM node:20-slim
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && chown -R node:node /app
ENV NODE_ENV=production
USER node
EXPOSE 8443
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "--import", "tsx", "scripts/healthcheck.ts"]
CMD ["node", "--import", "tsx", "scripts/serve.ts"]
