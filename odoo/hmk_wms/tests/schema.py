"""A validator for the keyword subset that contract/payloads.schema.json uses (type, enum, const, properties,
required, additionalProperties, items, minItems, maxItems, minLength, maxLength, minimum, pattern, $ref to
#/definitions), so the tests need no extra Python package."""
import json
import os
import re

SCHEMA_PATH = os.path.join(os.path.dirname(__file__), "..", "contract", "payloads.schema.json")

_KNOWN = {
    "type", "enum", "const", "properties", "required", "additionalProperties", "items", "minItems", "maxItems",
    "minLength", "maxLength", "minimum", "pattern", "$ref", "description", "title", "$schema", "$id",
    "definitions",
}


def load_schema():
    with open(SCHEMA_PATH, encoding="utf-8") as handle:
        return json.load(handle)


def _type_ok(name, value):
    if name == "object":
        return isinstance(value, dict)
    if name == "array":
        return isinstance(value, list)
    if name == "string":
        return isinstance(value, str)
    if name == "boolean":
        return isinstance(value, bool)
    if name == "integer":
        return (isinstance(value, int) and not isinstance(value, bool)) or (
            isinstance(value, float) and value.is_integer())
    if name == "number":
        return isinstance(value, (int, float)) and not isinstance(value, bool)
    if name == "null":
        return value is None
    raise ValueError("unsupported type %r" % name)


def _same(a, b):
    # JSON equality: true is not 1
    return type(a) is type(b) and a == b or (
        not isinstance(a, bool) and not isinstance(b, bool) and isinstance(a, (int, float))
        and isinstance(b, (int, float)) and a == b)


class Validator:
    def __init__(self, root=None):
        self.root = root if root is not None else load_schema()

    def errors(self, value, definition):
        """Every violation of #/definitions/<definition> by value, as "path: reason" texts."""
        out = []
        self._check(value, {"$ref": "#/definitions/" + definition}, "$", out)
        return out

    def _resolve(self, ref):
        if not ref.startswith("#/definitions/"):
            raise ValueError("unsupported $ref %r" % ref)
        return self.root["definitions"][ref[len("#/definitions/"):]]

    def _check(self, value, schema, path, out):
        unknown = set(schema) - _KNOWN
        if unknown:
            raise ValueError("unsupported keywords %s at %s" % (sorted(unknown), path))
        if "$ref" in schema:
            self._check(value, self._resolve(schema["$ref"]), path, out)
        if "type" in schema and not _type_ok(schema["type"], value):
            out.append("%s: not of type %s" % (path, schema["type"]))
            return
        if "const" in schema and not _same(value, schema["const"]):
            out.append("%s: not %r" % (path, schema["const"]))
        if "enum" in schema and not any(_same(value, option) for option in schema["enum"]):
            out.append("%s: %r not one of %r" % (path, value, schema["enum"]))
        if isinstance(value, str):
            if "minLength" in schema and len(value) < schema["minLength"]:
                out.append("%s: shorter than %s" % (path, schema["minLength"]))
            if "maxLength" in schema and len(value) > schema["maxLength"]:
                out.append("%s: longer than %s" % (path, schema["maxLength"]))
            if "pattern" in schema and not re.search(schema["pattern"], value):
                out.append("%s: does not match %s" % (path, schema["pattern"]))
        if isinstance(value, (int, float)) and not isinstance(value, bool):
            if "minimum" in schema and value < schema["minimum"]:
                out.append("%s: below %s" % (path, schema["minimum"]))
        if isinstance(value, list):
            if "minItems" in schema and len(value) < schema["minItems"]:
                out.append("%s: fewer than %s items" % (path, schema["minItems"]))
            if "maxItems" in schema and len(value) > schema["maxItems"]:
                out.append("%s: more than %s items" % (path, schema["maxItems"]))
            if "items" in schema:
                for i, item in enumerate(value):
                    self._check(item, schema["items"], "%s[%d]" % (path, i), out)
        if isinstance(value, dict):
            for key in schema.get("required", []):
                if key not in value:
                    out.append("%s: missing %s" % (path, key))
            props = schema.get("properties", {})
            extra = schema.get("additionalProperties", True)
            for key, item in value.items():
                if key in props:
                    self._check(item, props[key], "%s.%s" % (path, key), out)
                elif extra is False:
                    out.append("%s: unexpected key %s" % (path, key))
                elif isinstance(extra, dict):
                    self._check(item, extra, "%s.%s" % (path, key), out)
