#!/usr/bin/env bash
# Makes the loopback test certificates: a throw-away CA and a leaf for localhost, 127.0.0.1
# and ::1, both valid for about 100 years. The CA key is deleted at the end, so nothing else
# can ever be signed under this CA. Run from anywhere; writes beside this script.
set -euo pipefail
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

openssl ecparam -name prime256v1 -genkey -noout -out "$work/ca-key.pem"
openssl req -x509 -new -key "$work/ca-key.pem" -sha256 -days 36525 \
  -subj "/CN=Veloran Desktop loopback test CA" \
  -addext "basicConstraints=critical,CA:TRUE,pathlen:0" \
  -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -out ca.pem

openssl ecparam -name prime256v1 -genkey -noout -out "$work/leaf-key.pem"
openssl pkcs8 -topk8 -nocrypt -in "$work/leaf-key.pem" -out localhost-key.pem
openssl req -new -key localhost-key.pem -subj "/CN=localhost" -out "$work/leaf.csr"
cat > "$work/leaf.ext" <<'EXT'
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,keyEncipherment
extendedKeyUsage=serverAuth
subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1
EXT
openssl x509 -req -in "$work/leaf.csr" -CA ca.pem -CAkey "$work/ca-key.pem" -CAcreateserial \
  -sha256 -days 36524 -extfile "$work/leaf.ext" -out localhost-cert.pem
rm -f ca.srl
